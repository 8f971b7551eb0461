// Test-only page: the app's feedback dialog over the Sheets client a Firebase build sends with,
// given the settings such a build would carry. Built by other-page.spec.ts, never part of the app.
import { IonApp, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { FeedbackDialog } from "../../src/other_page/FeedbackDialog.tsx";
import { installFeedback } from "../../src/platform/backend/index.ts";
import { sheetsFeedback, type SheetsSettings } from "../../src/platform/backend/sheetsFeedback.ts";
import { installFakeBackend } from "../../testkit/app/fakeBackend.ts";

declare global {
  interface Window {
    /** Sends feedback the Firebase build's way, with these settings; then the dialog can open. */
    sendWithSheets(settings: SheetsSettings): void;
  }
}

window.sendWithSheets = (settings) => {
  // The dialog needs nothing of the back end but its feedback channel.
  installFakeBackend();
  installFeedback(sheetsFeedback(settings));
};

function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <IonApp>
      <button type="button" onClick={() => setOpen(true)}>
        Open feedback
      </button>
      <FeedbackDialog isOpen={open} onClose={() => setOpen(false)} />
    </IonApp>
  );
}

setupIonicReact({ mode: "md" });
createRoot(document.getElementById("root") as HTMLElement).render(<Harness />);

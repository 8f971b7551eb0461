// Start-up: open the preference store and load what it holds, load the device's language and show
// the app frame (the top bar with the tab labels), then initialise the back end of this build and
// let the tab pages in. Each step is awaited before the next. Nothing can use a stored setting
// before it is loaded, and the frame wears the stored theme from its first paint; the back end (in
// a Firebase build, its SDK) loads while the frame is on screen, and only the pages wait for it.
// A tapped system notification opens its picture once all that is done.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./theme.css";
import { initBackend } from "./platform/backend/index.ts";
import { prefersReducedMotion } from "./platform/motion.ts";
import { onUnsavedChange, openPreferences } from "./platform/preferences.ts";
import { S } from "./message_catalog/messageLookup.ts";
import { alertDialog } from "./ui/dialogs.ts";
import { loadDeviceLocale } from "./app_state/currentLanguage.ts";
import { pageStackReady, registerPages } from "./app_state/navigation.ts";
import { isDark, themeModeStore } from "./app_state/themeMode.ts";
import { fullPages } from "./shell/fullPages.ts";
import { loadStoredState } from "./shell/loadStoredState.ts";
import { MyApp } from "./shell/MyApp.tsx";
import { applyRootLanguage, applyRootTheme, deviceDarkQuery } from "./shell/rootLook.ts";
import { registerServiceWorker } from "./platform/serviceWorker.ts";
import { onNoticeTap } from "./platform/noticeTaps.ts";
import { onPhoneNoticeArrived, onPhoneNoticeTap } from "./platform/phoneNoticeTaps.ts";
import type { FinishNotice } from "../common/requests/finishNotice.ts";
import { registerForNotices } from "./app_state/notificationSettings.ts";
import { announcePushedNotice, viewRequest } from "./requests/finishedNotice.ts";
import { showNotice } from "./ui/notice.ts";
import { startupDone, startupState } from "./shell/startup.ts";

let app: Root | undefined;

async function main(): Promise<void> {
  // With the device's reduce-motion setting pages and dialogs appear without sliding or fading in.
  setupIonicReact({ mode: "md", animated: !prefersReducedMotion() });
  loadStoredState(await openPreferences());
  // A change the device refused is kept in memory and tried again; the user hears of it once.
  onUnsavedChange((unsaved) => {
    if (unsaved) void alertDialog(S.current.storageNotSaved);
  });
  const s = await loadDeviceLocale();
  // The root wears the theme in force and the language before the first render, so the frame's own
  // effects find them in place; a stored theme mode still arrives after the first frame, from it.
  applyRootTheme(isDark(themeModeStore.getState().themeMode, deviceDarkQuery?.matches ?? false));
  applyRootLanguage(s);
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  app = createRoot(root);
  app.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker();
  await initBackend();
  registerPages(fullPages);
  startupDone();
  registerForNotices();
}

/** Resolves once start-up has loaded the history and the back end and let the tab pages in. */
function started(): Promise<void> {
  return new Promise((resolve) => {
    if (startupState.getState().ready) return resolve();
    const stop = startupState.subscribe(({ ready }) => {
      if (!ready) return;
      stop();
      resolve();
    });
  });
}

// A tapped system notification opens its picture once the app can show it. Listened for before
// anything else, as the service worker's message would be lost to a page not listening yet.
// The phones hold their taps until this listens, so theirs are heard wherever they came in.
function openTappedRequest(requestId: string): void {
  void started()
    .then(() => pageStackReady())
    .then(() => viewRequest(requestId))
    .then((opened) => {
      if (!opened) void showNotice(S.current.pictureNoLongerListed);
    });
}
function announceArrived(notice: FinishNotice): void {
  void started().then(() => announcePushedNotice(notice));
}
onNoticeTap(openTappedRequest, announceArrived);
onPhoneNoticeTap(openTappedRequest);
onPhoneNoticeArrived(announceArrived);

main().catch((error: unknown) => {
  // Without the store or the back end nothing else can work; say so instead of a blank screen.
  console.error("start-up failed", error);
  app?.unmount();
  const root = document.getElementById("root");
  if (root !== null) {
    root.style.cssText = "padding:24px;font-family:system-ui,sans-serif";
    root.textContent = `Pictorift could not start: ${error instanceof Error ? error.message : String(error)}`;
  }
});

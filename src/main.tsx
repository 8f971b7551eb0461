// Start-up: open the preference store and load what it holds, initialise the back end of this
// build, load the device's language, then show the app frame. Each step is awaited before the next.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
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
import { openPreferences } from "./platform/preferences.ts";
import { loadDeviceLocale } from "./core/localization.ts";
import { registerPages } from "./core/navigation.ts";
import { fullPages } from "./shell/fullPages.ts";
import { getPrefItems } from "./shell/prefItems.ts";
import { MyApp } from "./shell/MyApp.tsx";
import { registerServiceWorker } from "./platform/serviceWorker.ts";

async function main(): Promise<void> {
  // With the device's reduce-motion setting pages and dialogs appear without sliding or fading in.
  setupIonicReact({ mode: "md", animated: !prefersReducedMotion() });
  getPrefItems(await openPreferences());
  await initBackend();
  await loadDeviceLocale();
  registerPages(fullPages);
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

main().catch((error: unknown) => {
  // Without the store or the back end nothing else can work; say so instead of a blank screen.
  console.error("start-up failed", error);
  const root = document.getElementById("root");
  if (root !== null) {
    root.style.cssText = "padding:24px;font-family:system-ui,sans-serif";
    root.textContent = `Pictorift could not start: ${error instanceof Error ? error.message : String(error)}`;
  }
});

// The in-app review prompt. Where the platform offers none (a browser, or the native prompt
// refused), the app's store page is opened instead; the outcome is never reported back. The
// plugin is loaded when the prompt is asked for, not with the first screen.
import { Capacitor } from "@capacitor/core";
import { config } from "../config.ts";
import { openOutside } from "./launcher.ts";
import { logError } from "./log.ts";

export async function requestReview(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { InAppReview } = await import("@capacitor-community/in-app-review");
      await InAppReview.requestReview();
      return;
    } catch (error) {
      logError("in-app review unavailable", error);
    }
  }
  await openOutside(config.appStoreUrl);
}

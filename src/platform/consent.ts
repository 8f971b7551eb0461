// The platform's consent form and, on iOS, the tracking prompt. Neither may block or interrupt the
// app: both are started without waiting, do nothing in a browser, and only log their failures.
// The ad plugin is loaded the first time one of them runs, once the app is up, so the first screen
// does not carry it.
import { Capacitor } from "@capacitor/core";
import type { AdmobConsentStatus } from "@capacitor-community/admob";
import { logError } from "./log.ts";

// The module is handed back, never the plugin itself: awaiting a plugin object would call it.
const plugin = () => import("@capacitor-community/admob");

/** @public */
export interface ConsentService {
  /** The consent status after the consent information has been updated. */
  requestConsentInfo(): Promise<{ status: `${AdmobConsentStatus}`; isConsentFormAvailable: boolean }>;
  showConsentForm(): Promise<void>;
  requestTrackingAuthorization(): Promise<void>;
}

const pluginService: ConsentService = {
  async requestConsentInfo() {
    const info = await (await plugin()).AdMob.requestConsentInfo();
    return { status: info.status, isConsentFormAvailable: info.isConsentFormAvailable === true };
  },
  async showConsentForm() {
    await (await plugin()).AdMob.showConsentForm();
  },
  requestTrackingAuthorization: async () => (await plugin()).AdMob.requestTrackingAuthorization(),
};

let service: ConsentService | undefined = Capacitor.isNativePlatform() ? pluginService : undefined;

/** Lets tests put a consent service in place (none means the platform has no prompts). @public */
export function installConsentService(replacement: ConsentService | undefined): void {
  service = replacement;
}

/** Asks for tracking permission where the platform has such a prompt; the answer is not used. */
export async function track(): Promise<void> {
  if (service === undefined || Capacitor.getPlatform() !== "ios") return;
  try {
    await service.requestTrackingAuthorization();
  } catch (error) {
    logError("tracking authorisation failed", error);
  }
}

/** Shows the consent form when consent is required and a form is available; failures are silent. */
export async function showGdpr(): Promise<void> {
  if (service === undefined) return;
  try {
    const info = await service.requestConsentInfo();
    if (info.status === "REQUIRED" && info.isConsentFormAvailable) await service.showConsentForm();
  } catch {
    // No message and no retry: the app works the same without an answer.
  }
}

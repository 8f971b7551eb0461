// The system's permission to show notifications. In a browser it is the Notification API's; the
// phone builds of this back end have no notification service, so there is nothing to ask there.
import { Capacitor } from "@capacitor/core";
import { logError } from "./log.ts";

/** "prompt": not asked yet; "unsupported": this platform cannot be asked. */
export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

function webNotifications(): typeof Notification | undefined {
  if (Capacitor.isNativePlatform() || typeof Notification === "undefined") return undefined;
  return Notification;
}

export function notificationPermission(): NotificationPermission {
  const api = webNotifications();
  if (api === undefined) return "unsupported";
  return api.permission === "default" ? "prompt" : api.permission;
}

/** Asks the system once; a failed ask reads as a refusal. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const api = webNotifications();
  if (api === undefined) return "unsupported";
  try {
    const answer = await api.requestPermission();
    return answer === "default" ? "prompt" : answer;
  } catch (error) {
    logError("notification permission not asked", error);
    return "denied";
  }
}

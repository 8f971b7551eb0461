// The system's permission to show notifications. In a browser it is the Notification API's. On a
// phone it is asked through the messaging plugin, which only the Firebase build has: it hands its
// way of asking in at start, and the embedded back end's phone builds, with no notification
// service, have nothing to ask.
import { Capacitor } from "@capacitor/core";
import { logError } from "./log.ts";

/** "prompt": not asked yet; "unsupported": this platform cannot be asked. */
export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

/** How a phone build checks and asks for the permission. */
export interface NativeNotificationPermission {
  check(): Promise<NotificationPermission>;
  request(): Promise<NotificationPermission>;
}

/**
 * The phone's way of asking, the last answer known and the check under way. The answer is kept so
 * that it can be read at once; the system's settings can change it while the app is away, so it
 * is checked again each time the app comes back. Until the first check has come back it reads as
 * not asked yet, and an ask waits for that check: a permission given already is never asked for.
 */
let native: { source: NativeNotificationPermission; last: NotificationPermission; checked: Promise<void> } | undefined;

/** Hands in the phone's way of asking, or checks the answer again with the one handed in before. */
export function checkNativeNotificationPermission(source: NativeNotificationPermission): void {
  const entry = native?.source === source ? native : { source, last: "prompt" as const, checked: Promise.resolve() };
  native = entry;
  entry.checked = source.check().then(
    (answer) => void (entry.last = answer),
    (error: unknown) => {
      // A plugin that cannot answer (a build without the Firebase configuration files) cannot ask.
      logError("notification permission not checked", error);
      entry.last = "unsupported";
    },
  );
}

function webNotifications(): typeof Notification | undefined {
  if (Capacitor.isNativePlatform() || typeof Notification === "undefined") return undefined;
  return Notification;
}

/** The answer as last known. */
export function notificationPermission(): NotificationPermission {
  if (Capacitor.isNativePlatform()) return native?.last ?? "unsupported";
  const api = webNotifications();
  if (api === undefined) return "unsupported";
  return api.permission === "default" ? "prompt" : api.permission;
}

/** The answer once a phone's first check has come back; in a browser, at once. */
export async function settledNotificationPermission(): Promise<NotificationPermission> {
  if (Capacitor.isNativePlatform()) await native?.checked;
  return notificationPermission();
}

/** Asks the system once; a failed ask reads as a refusal. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  if (Capacitor.isNativePlatform()) {
    if (native === undefined) return "unsupported";
    await native.checked;
    if (native.last !== "prompt") return native.last;
    try {
      native.last = await native.source.request();
    } catch (error) {
      logError("notification permission not asked", error);
      native.last = "denied";
    }
    return native.last;
  }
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

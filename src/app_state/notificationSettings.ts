// Whether the user hears when a picture is ready, and whether the system's permission has been
// asked for. The permission is asked once, after the user's first request, when the reason for it
// is plain; an answer, a refusal above all, is never asked for again. The switch on the Other page
// turns the notices off and on; it is on until the user turns it off. Off, it also ends this
// device's registration for the notices pushed while the app is closed; allowed and on, the device
// registers at start, so that its next request carries its token at once.
import { createStore } from "zustand/vanilla";
import { backendReady } from "../platform/backend/index.ts";
import { logError } from "../platform/log.ts";
import {
  notificationPermission,
  requestNotificationPermission,
  settledNotificationPermission,
} from "../platform/notifications.ts";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";

const enabledKey = "notifications_enabled";
const askedKey = "notification_permission_asked";

interface NotificationSettings {
  enabled: boolean;
  asked: boolean;
}

export const notificationSettings = createStore<NotificationSettings>(() => ({ enabled: true, asked: false }));

/** The start-up load; a value of another type reads as absent. */
export function loadNotificationSettings(prefs: PreferenceStore): void {
  notificationSettings.setState({
    enabled: prefs.getBool(enabledKey) ?? true,
    asked: prefs.getBool(askedKey) ?? false,
  });
}

/**
 * Registers this device for the pushed notices ahead of its next request, in the background, when
 * they are allowed and on. The registration logs its own failures.
 */
export function registerForNotices(): void {
  if (!notificationSettings.getState().enabled) return;
  // A phone's permission is known only once its check at start has come back.
  void settledNotificationPermission()
    .then(async (permission) => {
      if (permission === "granted" && notificationSettings.getState().enabled)
        await (await backendReady()).notices.token();
    })
    .catch((error: unknown) => logError("notices not registered", error));
}

/** The Other page's switch: in force at once, stored for the next start. */
export async function setNotificationsEnabled(enabled: boolean): Promise<void> {
  notificationSettings.setState({ enabled });
  if (enabled) registerForNotices();
  else void backendReady().then((backend) => backend.notices.stop());
  await (await preferences()).setBool(enabledKey, enabled);
}

/**
 * After a request: asks the system for its permission if it was never asked, the notices are on
 * and the system has no answer yet. Marked as asked before the question goes out, so a second
 * request made while it is open does not ask again.
 */
export async function askToNotifyOnce(): Promise<void> {
  const { enabled, asked } = notificationSettings.getState();
  if (asked || !enabled) return;
  const prefs = await preferences();
  notificationSettings.setState({ asked: true });
  await prefs.setBool(askedKey, true);
  if (notificationPermission() !== "prompt") return;
  if ((await requestNotificationPermission()) === "granted") registerForNotices();
}

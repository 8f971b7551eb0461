import { afterEach, describe, expect, it, vi } from "vitest";
import { openPreferences } from "../platform/preferences.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import {
  askToNotifyOnce,
  loadNotificationSettings,
  notificationSettings,
  setNotificationsEnabled,
} from "./notificationSettings.ts";

/** The browser's Notification API, with the answer the user gives when asked. */
function fakeNotifications(permission: NotificationPermission, answer: NotificationPermission = "denied") {
  const api = {
    permission,
    requestPermission: vi.fn(async () => {
      api.permission = answer;
      return answer;
    }),
  };
  vi.stubGlobal("Notification", api);
  return api;
}

afterEach(() => vi.unstubAllGlobals());

describe("the notification ask", () => {
  it("asks once after the first request, and never again after a refusal, in this run or the next", async () => {
    const device = await openMemoryPreferences();
    loadNotificationSettings(await openPreferences());
    const api = fakeNotifications("default", "denied");
    await askToNotifyOnce();
    await askToNotifyOnce();
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(device.value("notification_permission_asked")).toBe(true);

    // The next start: the browser forgot the refusal (the site's data was kept), the app did not.
    await openMemoryPreferences({ values: { notification_permission_asked: true } });
    loadNotificationSettings(await openPreferences());
    const next = fakeNotifications("default");
    await askToNotifyOnce();
    expect(next.requestPermission).not.toHaveBeenCalled();
  });

  it("does not ask while the notices are off, nor when the system has its answer already", async () => {
    await openMemoryPreferences({ values: { notifications_enabled: false } });
    loadNotificationSettings(await openPreferences());
    const off = fakeNotifications("default");
    await askToNotifyOnce();
    expect(off.requestPermission).not.toHaveBeenCalled();

    await openMemoryPreferences();
    loadNotificationSettings(await openPreferences());
    const answered = fakeNotifications("granted");
    await askToNotifyOnce();
    expect(answered.requestPermission).not.toHaveBeenCalled();
  });
});

describe("the notices' switch", () => {
  it.each([
    [{}, true],
    [{ notifications_enabled: false }, false],
    [{ notifications_enabled: "false" }, true],
  ])("stored %o reads as %s", async (values, enabled) => {
    await openMemoryPreferences({ values });
    loadNotificationSettings(await openPreferences());
    expect(notificationSettings.getState().enabled).toBe(enabled);
  });

  it("is stored for the next start", async () => {
    const device = await openMemoryPreferences();
    loadNotificationSettings(await openPreferences());
    await setNotificationsEnabled(false);
    expect([notificationSettings.getState().enabled, device.value("notifications_enabled")]).toEqual([false, false]);
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { openPreferences } from "../platform/preferences.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { installFakeBackend } from "../../testkit/app/fakeBackend.ts";
import {
  askToNotifyOnce,
  loadNotificationSettings,
  notificationSettings,
  registerForNotices,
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

// The back end start-up hands over once, as in the app.
const backend = installFakeBackend();
const tokenAsked = vi.spyOn(backend.notices, "token");
/** Lets the registration started in the background reach the back end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

  it("off ends the device's push registration; on again, with the permission, registers it at once", async () => {
    await openMemoryPreferences();
    loadNotificationSettings(await openPreferences());
    fakeNotifications("granted");
    tokenAsked.mockClear();
    const stopped = backend.noticesStopped;
    await setNotificationsEnabled(false);
    await settle();
    expect([backend.noticesStopped - stopped, tokenAsked.mock.calls.length]).toEqual([1, 0]);
    await setNotificationsEnabled(true);
    await settle();
    expect([backend.noticesStopped - stopped, tokenAsked.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the registration for pushed notices", () => {
  it.each<[string, NotificationPermission, NotificationPermission | undefined, boolean, number]>([
    ["the user allows them when asked after the first request", "default", "granted", true, 1],
    ["the user refuses them", "default", "denied", true, 0],
    ["the app starts with them allowed and on", "granted", undefined, true, 1],
    ["the app starts with the switch off", "granted", undefined, false, 0],
  ])("is made when %s", async (_, permission, answer, enabled, registrations) => {
    await openMemoryPreferences({ values: { notifications_enabled: enabled } });
    loadNotificationSettings(await openPreferences());
    fakeNotifications(permission, answer);
    tokenAsked.mockClear();
    if (answer === undefined) registerForNotices();
    else await askToNotifyOnce();
    await settle();
    expect(tokenAsked).toHaveBeenCalledTimes(registrations);
  });

  it("is made at a phone's start once its check of the permission is back", async () => {
    // A phone reads "not asked yet" until its check at start has come back.
    let answer: (permission: "granted") => void = () => undefined;
    vi.resetModules();
    vi.doMock("../platform/notifications.ts", async (original) => ({
      ...(await original<typeof import("../platform/notifications.ts")>()),
      notificationPermission: () => "prompt",
      settledNotificationPermission: () => new Promise((resolve) => (answer = resolve)),
    }));
    const phone = await import("./notificationSettings.ts");
    const { installFakeBackend: install } = await import("../../testkit/app/fakeBackend.ts");
    const asked = vi.spyOn(install().notices, "token");
    phone.registerForNotices();
    await settle();
    expect(asked).not.toHaveBeenCalled();
    answer("granted");
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    vi.doUnmock("../platform/notifications.ts");
  });
});

import { afterEach, describe, expect, it, vi } from "vitest";
import { checkNativeNotificationPermission } from "../platform/notifications.ts";
import { openPreferences } from "../platform/preferences.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import {
  askToNotifyOnce,
  loadNotificationSettings,
  notificationSettings,
  setNotificationsEnabled,
} from "./notificationSettings.ts";

// Whether the app runs as a phone app, as Capacitor would say.
const platform = vi.hoisted(() => ({ native: false }));
vi.mock("@capacitor/core", async (importOriginal) => {
  const real = await importOriginal<{ Capacitor: object }>();
  return {
    ...real,
    Capacitor: new Proxy(real.Capacitor, {
      get: (target, key) => (key === "isNativePlatform" ? () => platform.native : Reflect.get(target, key)),
    }),
  };
});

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

afterEach(() => {
  vi.unstubAllGlobals();
  platform.native = false;
});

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

  it("on a phone, asks through the back end's plugin once its first check has come back", async () => {
    platform.native = true;
    await openMemoryPreferences();
    loadNotificationSettings(await openPreferences());
    let answerCheck: () => void = () => undefined;
    const plugin = {
      check: () =>
        new Promise<"prompt">((resolve) => {
          answerCheck = () => resolve("prompt");
        }),
      request: vi.fn(async () => "granted" as const),
    };
    checkNativeNotificationPermission(plugin);
    // The check answers after the ask has stored that it was made.
    setTimeout(() => answerCheck(), 50);
    await askToNotifyOnce();
    expect(plugin.request).toHaveBeenCalledTimes(1);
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

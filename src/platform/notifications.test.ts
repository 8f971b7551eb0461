// The permission to notify on a phone, where the back end's messaging plugin checks and asks.
import { Capacitor } from "@capacitor/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  checkNativeNotificationPermission,
  notificationPermission,
  requestNotificationPermission,
  type NotificationPermission,
} from "./notifications.ts";

/**
 * The permission module tells sources apart by object identity, and each call here builds a new
 * object. Handing one in therefore starts a new entry at "prompt", which keeps the tests
 * independent although the entry outlives them in module state.
 */
function source(check: () => Promise<NotificationPermission>, answer: NotificationPermission = "granted") {
  return { check, request: vi.fn(async () => answer) };
}

beforeEach(() => {
  // Restoring comes first; after the two spies it would undo them.
  vi.restoreAllMocks();
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("the permission to notify on a phone", () => {
  it("reads as not asked until its first check is back, and an ask waits for that check", async () => {
    let answer: (permission: NotificationPermission) => void = () => undefined;
    // The executor runs as soon as check() is called, so answer already holds the real resolver
    // when the test uses it below.
    const given = source(() => new Promise((resolve) => (answer = resolve)));
    checkNativeNotificationPermission(given);
    expect(notificationPermission()).toBe("prompt");
    // Left unawaited on purpose: the ask is waiting for the check, which settles only with the
    // next line, so awaiting here would hang.
    const asked = requestNotificationPermission();
    answer("granted");
    expect(await asked).toBe("granted");
    expect(given.request).not.toHaveBeenCalled();

    const notYet = source(async () => "prompt", "denied");
    checkNativeNotificationPermission(notYet);
    expect(await requestNotificationPermission()).toBe("denied");
    expect(notYet.request).toHaveBeenCalledTimes(1);
    expect(notificationPermission()).toBe("denied");
  });

  it("is checked again with the way handed in before, as on a return to the foreground", async () => {
    let system: NotificationPermission = "denied";
    // The closure reads system at each call, so one and the same source object can report a
    // changed answer.
    const given = source(async () => system);
    checkNativeNotificationPermission(given);
    await vi.waitFor(() => expect(notificationPermission()).toBe("denied"));
    system = "granted";
    // The same object keeps its entry, so the old "denied" stays readable until the new check
    // resolves, with no step back to "prompt".
    checkNativeNotificationPermission(given);
    await vi.waitFor(() => expect(notificationPermission()).toBe("granted"));
  });

  it("cannot be asked when the check fails, and a failed ask reads as a refusal", async () => {
    checkNativeNotificationPermission(source(() => Promise.reject(new Error("Firebase is not configured"))));
    expect(await requestNotificationPermission()).toBe("unsupported");
    const failing = source(async () => "prompt");
    failing.request.mockRejectedValueOnce(new Error("the activity is gone"));
    checkNativeNotificationPermission(failing);
    expect(await requestNotificationPermission()).toBe("denied");
  });
});

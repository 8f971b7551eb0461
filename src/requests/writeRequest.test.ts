/*
 * Checks which notify_token ends up in the document writeRequest stores, by writing through a fake
 * back end and reading its docs afterwards. The outcome turns on three things a case can set: the
 * browser's permission, the notifications setting and the token the fake holds. The setup before
 * each case installs the fake and switches notices on, so a case states just what differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationSettings } from "../app_state/notificationSettings.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { typedRequest } from "../../testkit/requestFixture.ts";
import { writeRequest } from "./writeRequest.ts";

let fake: FakeBackend;

function allowNotifications(permission: NotificationPermission): void {
  vi.stubGlobal("Notification", { permission, requestPermission: async () => permission });
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  await openMemoryPreferences();
  fake = installFakeBackend();
  notificationSettings.setState({ enabled: true, asked: true });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The hanging case fakes the clock; left in place, it would stall the timers of a later test.
  vi.useRealTimers();
});

describe("the notice token a request carries", () => {
  it("is this device's token once notifications are allowed and on, in place of one a retry copied", async () => {
    allowNotifications("granted");
    fake.noticeToken = "device-token";
    await writeRequest("a", typedRequest("a", { notify_token: "copied-from-the-failed-one" }));
    expect(fake.docs.get("a")?.notify_token).toBe("device-token");
  });

  // Each row breaks one of the three conditions and leaves the other two met, so a failure points
  // at the condition that was ignored.
  it.each([
    ["notifications are not allowed", "denied", true, "device-token"],
    ["the user turned the notices off", "granted", false, "device-token"],
    ["the device has no token", "granted", true, undefined],
  ] as const)("is left out when %s, a copied one too", async (_, permission, enabled, token) => {
    allowNotifications(permission);
    notificationSettings.setState({ enabled });
    fake.noticeToken = token;
    expect(await writeRequest("a", typedRequest("a", { notify_token: "copied" }))).toBe("written");
    expect(fake.docs.get("a")).not.toHaveProperty("notify_token");
  });

  it("does not hold the request back when the registration hangs", async () => {
    vi.useFakeTimers();
    allowNotifications("granted");
    fake.noticeToken = "hangs";
    // Not awaited yet: the faked clock stands still until the next line moves it, so waiting here
    // would never end.
    const written = writeRequest("a", typedRequest("a"));
    // Three seconds is far below the write's own limit of 20, so "written" shows that the wait for
    // the token was given up, not the write.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await written).toBe("written");
    expect(fake.docs.get("a")).not.toHaveProperty("notify_token");
  });
});

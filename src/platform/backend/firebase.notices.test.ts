// The Firebase adapter's notices, with the messaging plugin faked: the token made once per run (on
// the app's own service worker in a browser), none without what it needs, the registration ended
// on stop, the phone's permission asked through the plugin, and a tapped notice opening its request.
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { notificationPermission, requestNotificationPermission } from "../notifications.ts";
import { createFirebaseBackend } from "./firebase.ts";
import { messagingNotices } from "./firebaseNotices.ts";

/**
 * createFirebaseBackend checks only that projectId is a string and throws without it; the other
 * values just have to be present for the SDK.
 */
const firebaseConfig = { projectId: "pictorift-test", apiKey: "test-key", appId: "1:1:web:1" };
/**
 * A subscription that never calls back and whose unsubscribe does nothing, so neither the
 * permission recheck nor the network off-and-on cycle runs during these tests.
 */
const noForeground = () => () => undefined;

type Receive = "granted" | "denied" | "prompt" | "prompt-with-rationale";

/**
 * Stands in for the messaging plugin with just the five methods the adapter uses. The argument
 * sets what checkPermissions answers, while requestPermissions grants whatever it is, so a test
 * can tell which of the two an answer came from.
 */
function fakePlugin(permission: Receive = "granted") {
  const taps: ((event: { notification: { data?: unknown } }) => void)[] = [];
  return {
    taps,
    checked: { receive: permission as Receive },
    getToken: vi.fn(
      async (_options?: { vapidKey?: string; serviceWorkerRegistration?: ServiceWorkerRegistration }) => ({
        token: "fcm-token",
      }),
    ),
    deleteToken: vi.fn(async () => undefined),
    checkPermissions: vi.fn(async function (this: { checked: { receive: Receive } }) {
      // Read through this, hence a plain function and not an arrow: it has to be called as a
      // method of the plugin, as the adapter does.
      return this.checked;
    }),
    requestPermissions: vi.fn(async () => ({ receive: "granted" as Receive })),
    addListener: vi.fn(async (_event: string, listener: (event: { notification: { data?: unknown } }) => void) => {
      // Listeners are kept in the order they are added, whatever their event, so a test reaches
      // one by its index.
      taps.push(listener);
      return { remove: async () => undefined };
    }),
  };
}

/**
 * Gives each back end its own app name, since they all live in one process and would otherwise
 * share one Firebase app.
 */
let serial = 0;
/**
 * The test's own options are spread last, so they win over the defaults here.
 */
function backendWith(plugin: ReturnType<typeof fakePlugin>, more: Parameters<typeof createFirebaseBackend>[1] = {}) {
  return createFirebaseBackend(firebaseConfig, {
    appName: `notices-${serial++}`,
    appCheckSiteKey: "",
    nativeAppCheck: false,
    onForeground: noForeground,
    messagingPlugin: plugin as never,
    ...more,
  });
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks does not undo stubGlobal, so the navigator and Notification stubs need this
  // call of their own.
  vi.unstubAllGlobals();
});

describe("the Firebase build's notices in a browser", () => {
  const registration = { scope: "/" } as ServiceWorkerRegistration;

  it("registers once per run, on the page's own service worker with the build's key, and again after a stop", async () => {
    const plugin = fakePlugin();
    const { notices } = await backendWith(plugin, {
      nativePlatform: false,
      messagingVapidKey: "BPublicKey",
      serviceWorker: async () => registration,
    });
    // The second call comes before the first has settled and gets the same stored promise, which
    // is why getToken runs once for two answers.
    expect(await Promise.all([notices.token(), notices.token()])).toEqual(["fcm-token", "fcm-token"]);
    expect(plugin.getToken.mock.calls).toEqual([[{ vapidKey: "BPublicKey", serviceWorkerRegistration: registration }]]);
    await notices.stop();
    expect(plugin.deleteToken).toHaveBeenCalledTimes(1);
    // A different token shows that the next answer comes from a new registration: stop forgets the
    // stored promise, so it cannot be the old one.
    plugin.getToken.mockResolvedValueOnce({ token: "fcm-token-2" });
    expect(await notices.token()).toBe("fcm-token-2");
  });

  it.each([
    ["the build has no key", "", async () => registration],
    ["the page has no service worker", "BPublicKey", async () => undefined],
  ])("has no token when %s, and asks for none", async (_, messagingVapidKey, serviceWorker) => {
    const plugin = fakePlugin();
    const { notices } = await backendWith(plugin, { nativePlatform: false, messagingVapidKey, serviceWorker });
    expect(await notices.token()).toBeUndefined();
    // Both cases return before the plugin is reached: the key is looked at first, then the service
    // worker.
    expect(plugin.getToken).not.toHaveBeenCalled();
  });

  it("waits only so long for a service worker that never becomes active", async () => {
    // A ready promise that never settles leaves the timer as the only way out of the race.
    vi.stubGlobal("navigator", { serviceWorker: { ready: new Promise(() => undefined) } });
    const plugin = fakePlugin();
    // Built directly, because createFirebaseBackend has no option for the wait and would use the
    // default of 5000 ms instead of 20.
    const notices = messagingNotices({
      plugin: plugin as never,
      nativePlatform: false,
      vapidKey: "BPublicKey",
      serviceWorkerWaitMs: 20,
    });
    expect(await notices.token()).toBeUndefined();
    expect(plugin.getToken).not.toHaveBeenCalled();
  });

  it("has no token when the registration fails, and a later request tries again", async () => {
    const plugin = fakePlugin();
    // Fails only the first call; the second falls back to the fake's usual token. It gets that far
    // because the adapter drops the stored promise on failure.
    plugin.getToken.mockRejectedValueOnce(new Error("messaging/permission-blocked"));
    const { notices } = await backendWith(plugin, {
      nativePlatform: false,
      messagingVapidKey: "BPublicKey",
      serviceWorker: async () => registration,
    });
    expect(await notices.token()).toBeUndefined();
    expect(await notices.token()).toBe("fcm-token");
  });
});

describe("the Firebase build's notices on a phone", () => {
  // The nativePlatform option tells only the back end; code that asks Capacitor itself needs this
  // spy.
  beforeEach(() => vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true));

  it("registers with the native SDK, with no web key or service worker", async () => {
    const plugin = fakePlugin();
    const { notices } = await backendWith(plugin, { nativePlatform: true, messagingVapidKey: "" });
    expect(await notices.token()).toBe("fcm-token");
    // One call with no arguments: the native branch returns before the key or a service worker is
    // considered.
    expect(plugin.getToken.mock.calls).toEqual([[]]);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt-with-rationale", "prompt"],
  ] as const)("reads the permission through the plugin at start: %s", async (receive, permission) => {
    const plugin = fakePlugin(receive);
    await backendWith(plugin, { nativePlatform: true });
    // The back end starts the check without awaiting it, so the answer may come after backendWith
    // has resolved.
    await vi.waitFor(() => expect(notificationPermission()).toBe(permission));
  });

  it("asks through the plugin", async () => {
    // The check answers "prompt", so "granted" below can only come from requestPermissions.
    const plugin = fakePlugin("prompt");
    await backendWith(plugin, { nativePlatform: true });
    expect(await requestNotificationPermission()).toBe("granted");
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(notificationPermission()).toBe("granted");
  });

  it("opens the request of a tapped notice by its id, and nothing for another notification", async () => {
    const plugin = fakePlugin();
    const opened: string[] = [];
    const arrived: unknown[] = [];
    await backendWith(plugin, {
      nativePlatform: true,
      openTappedRequest: (id) => void opened.push(id),
      noticeArrived: (notice) => void arrived.push(notice),
    });
    // The order matters below: taps[0] hears taps and taps[1] hears arrivals.
    expect(plugin.addListener.mock.calls.map(([event]) => event)).toEqual([
      "notificationActionPerformed",
      "notificationReceived",
    ]);
    const data = { request_id: "Req00000000000000042", outcome: "ready", prompt: "a kite", thumbnail_url: "" };
    plugin.taps[0]?.({ notification: { data } });
    plugin.taps[0]?.({ notification: { data: { title: "some other message" } } });
    // A notification may carry no data at all; like foreign data, it must be passed over without
    // throwing.
    plugin.taps[0]?.({ notification: {} });
    expect(opened).toEqual(["Req00000000000000042"]);
    // One that arrives with the app open is handed on for the app to tell of, others are not.
    plugin.taps[1]?.({ notification: { data } });
    plugin.taps[1]?.({ notification: { data: { title: "some other message" } } });
    expect(arrived).toEqual([data]);
    // Still the one id from the tap: an arriving notice is handed on but opens nothing by itself.
    expect(opened).toEqual(["Req00000000000000042"]);
  });
});

describe("the embedded back end's phone builds", () => {
  it("cannot ask for the permission, having no notification service", async () => {
    // The copy of notifications.ts imported at the top may already hold the permission port from
    // earlier back ends; a fresh one has been given none.
    vi.resetModules();
    // Imported after the reset, so the spy sits on the instance that later imports resolve to.
    const core = await import("@capacitor/core");
    vi.spyOn(core.Capacitor, "isNativePlatform").mockReturnValue(true);
    // A web API in the phone's WebView says nothing of the system's notifications.
    vi.stubGlobal("Notification", { permission: "granted", requestPermission: async () => "granted" });
    const fresh = await import("../notifications.ts");
    expect(fresh.notificationPermission()).toBe("unsupported");
    expect(await fresh.requestNotificationPermission()).toBe("unsupported");
  });
});

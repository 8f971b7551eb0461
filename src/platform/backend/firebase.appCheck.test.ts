// App Check is started where the app can be attested: in a browser with a site key, and in a phone
// app that is told to, with tokens from the native plugin.
import { describe, expect, it, vi } from "vitest";
import { initializeAppCheck } from "firebase/app-check";
import { createFirebaseBackend } from "./firebase.ts";

vi.mock("firebase/app-check", () => ({
  initializeAppCheck: vi.fn(),
  ReCaptchaEnterpriseProvider: vi.fn(function (this: { siteKey: string }, siteKey: string) {
    // Keeping the constructor's argument on the instance lets a test see which site key the
    // provider was given.
    this.siteKey = siteKey;
  }),
  CustomProvider: vi.fn(function (this: { options: unknown }, options: unknown) {
    this.options = options;
  }),
}));

const firebaseConfig = { projectId: "pictorift-test", apiKey: "test-key", appId: "1:1:web:1" };
/**
 * Takes the place of the foreground subscription: it registers nothing and returns an unsubscribe
 * function that does nothing.
 */
const noForeground = () => () => undefined;

function startedWith(): { app: string | undefined; options: unknown }[] {
  // Reduces each recorded call to the app's name and the options, so the expectations need no real
  // app object.
  return vi.mocked(initializeAppCheck).mock.calls.map(([app, options]) => ({ app: app?.name, options }));
}

describe("App Check", () => {
  const cases: [string, string, boolean, boolean][] = [
    ["starts in a web build with a site key", "site-key", false, true],
    ["stays off in a phone app that is not told to start it, whatever the site key", "site-key", true, false],
    ["stays off without a site key", "", false, false],
  ];
  it.each(cases)("%s", async (name, appCheckSiteKey, nativePlatform, started) => {
    // Recorded calls outlive a test, so they are cleared before the backend is created; otherwise
    // an earlier start would be counted here.
    vi.mocked(initializeAppCheck).mockClear();
    await createFirebaseBackend(firebaseConfig, {
      appName: name,
      appCheckSiteKey,
      nativePlatform,
      nativeAppCheck: false,
      onForeground: noForeground,
    });
    // The case's title doubles as the app name, which ties the recorded call to the app made in
    // this case.
    const expected = { app: name, options: { provider: { siteKey: "site-key" }, isTokenAutoRefreshEnabled: true } };
    expect(startedWith()).toEqual(started ? [expected] : []);
  });

  it("starts in a phone app told to, with the native plugin's tokens", async () => {
    vi.mocked(initializeAppCheck).mockClear();
    const plugin = {
      initialize: vi.fn(() => Promise.resolve()),
      getToken: vi.fn(() => Promise.resolve({ token: "native-token", expireTimeMillis: 1_900_000_000_000 })),
    };
    await createFirebaseBackend(firebaseConfig, {
      appName: "phone",
      nativePlatform: true,
      nativeAppCheck: true,
      appCheckPlugin: plugin,
      onForeground: noForeground,
    });
    // No site key is passed in this test, so the start rests on nativeAppCheck and the plugin
    // alone.
    expect(plugin.initialize).toHaveBeenCalledWith({ isTokenAutoRefreshEnabled: true });
    const calls = startedWith();
    expect(calls).toEqual([
      {
        app: "phone",
        options: { provider: { options: { getToken: expect.any(Function) } }, isTokenAutoRefreshEnabled: true },
      },
    ]);
    // Calling the captured getToken shows that the plugin's token and expiry time come through
    // unchanged.
    const provider = (calls[0]?.options as { provider: { options: { getToken: () => Promise<unknown> } } }).provider;
    await expect(provider.options.getToken()).resolves.toEqual({
      token: "native-token",
      expireTimeMillis: 1_900_000_000_000,
    });
  });
});

// App Check is started only where the web SDK can attest the app: in a browser, with a site key.
import { describe, expect, it, vi } from "vitest";
import { initializeAppCheck } from "firebase/app-check";
import { createFirebaseBackend } from "./firebase.ts";

vi.mock("firebase/app-check", () => ({
  initializeAppCheck: vi.fn(),
  ReCaptchaEnterpriseProvider: vi.fn(function (this: { siteKey: string }, siteKey: string) {
    this.siteKey = siteKey;
  }),
}));

const firebaseConfig = { projectId: "pictorift-test", apiKey: "test-key", appId: "1:1:web:1" };

describe("App Check", () => {
  const cases: [string, string, boolean, boolean][] = [
    ["starts in a web build with a site key", "site-key", false, true],
    ["stays off in a phone app, which needs its native provider", "site-key", true, false],
    ["stays off without a site key", "", false, false],
  ];
  it.each(cases)("%s", async (name, appCheckSiteKey, nativePlatform, started) => {
    vi.mocked(initializeAppCheck).mockClear();
    await createFirebaseBackend(firebaseConfig, { appName: name, appCheckSiteKey, nativePlatform, onForeground: () => () => undefined });
    const calls = vi.mocked(initializeAppCheck).mock.calls.map(([app, options]) => ({ app: app?.name, options }));
    const expected = { app: name, options: { provider: { siteKey: "site-key" }, isTokenAutoRefreshEnabled: true } };
    expect(calls).toEqual(started ? [expected] : []);
  });
});

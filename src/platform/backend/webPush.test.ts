/*
 * Drives the push registration against a browser and a back end that both live in memory, so a
 * test can break either one and see what it was asked. The push manager keeps one current
 * subscription, and the HTTP fake logs requests and gives out ids by endpoint. Both are made anew
 * before each test, but adapters built within one test share them, and that is how a later run of
 * the app is played.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installHttp, type HttpRequest, type HttpResponse } from "../http.ts";
import { webPushNotices } from "./webPush.ts";

const BASE = "https://app.test";
/**
 * 1 + 64 = 65 bytes with a leading 4 is all the adapter checks, so the random rest need not lie on
 * the curve. It makes each call give another key.
 */
const p256Key = () => Buffer.concat([Buffer.from([4]), randomBytes(64)]);

/** The browser's push manager as far as the adapter uses it: one subscription at a time. */
class FakePushManager {
  current: FakeSubscription | null = null;
  subscribedWith: Buffer[] = [];
  unsubscribes = 0;
  refuse = false;
  hang = false;
  private made = 0;

  async getSubscription() {
    return this.current;
  }

  /**
   * A refused or hanging attempt leaves before anything is recorded, so subscribedWith counts only
   * subscriptions really made, each with a new number in its endpoint.
   */
  async subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (this.refuse) throw new Error("NotAllowedError: permission denied");
    if (this.hang) return new Promise<never>(() => undefined);
    expect(options.userVisibleOnly).toBe(true);
    this.subscribedWith.push(Buffer.from(options.applicationServerKey));
    this.current = new FakeSubscription(this, `https://push.test/send/${++this.made}`, options.applicationServerKey);
    return this.current;
  }
}

class FakeSubscription {
  readonly options: { applicationServerKey: ArrayBuffer };
  constructor(
    private readonly manager: FakePushManager,
    readonly endpoint: string,
    key: Uint8Array,
  ) {
    // Copied so that the buffer is exactly as long as the key. A Node Buffer may sit inside a
    // larger shared buffer, and the adapter compares byteLength first, so the same key would look
    // like another.
    this.options = { applicationServerKey: Uint8Array.from(key).buffer };
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: "BPub", auth: "sec" } };
  }
  async unsubscribe() {
    this.manager.unsubscribes++;
    if (this.manager.current === this) this.manager.current = null;
    return true;
  }
}

/** The embedded back end's push API as the contract gives it, with switches for its failures. */
function fakeBackEnd() {
  const state = {
    key: p256Key(),
    calls: [] as string[],
    bodies: [] as unknown[],
    keyAnswer: undefined as HttpResponse | undefined,
    postAnswer: undefined as HttpResponse | undefined,
    unreachable: false,
  };
  // The same endpoint gets the same id however often it is handed over, which the adapter relies
  // on between runs. 16 random bytes give 22 base64url characters.
  const ids = new Map<string, string>();
  installHttp({
    async request({ method, url, body }: HttpRequest) {
      const path = new URL(url).pathname;
      state.calls.push(`${method} ${path}`);
      if (state.unreachable) throw new TypeError("Failed to fetch");
      if (method === "GET" && path === "/v1/push/key")
        return (
          state.keyAnswer ?? { status: 200, text: JSON.stringify({ public_key: state.key.toString("base64url") }) }
        );
      if (method === "POST" && path === "/v1/push/subscriptions") {
        const parsed = JSON.parse(body ?? "") as { endpoint: string };
        state.bodies.push(parsed);
        if (state.postAnswer !== undefined) return state.postAnswer;
        if (!ids.has(parsed.endpoint)) ids.set(parsed.endpoint, randomBytes(16).toString("base64url"));
        return { status: 201, text: JSON.stringify({ id: ids.get(parsed.endpoint) }) };
      }
      if (method === "DELETE" && path.startsWith("/v1/push/subscriptions/")) return { status: 204, text: "" };
      return { status: 404, text: "" };
    },
  });
  return state;
}

let server: ReturnType<typeof fakeBackEnd>;
let manager: FakePushManager;
/**
 * Stands for a new run of the app: the adapter starts with no id held, but meets the subscription
 * and ids left earlier in the same test.
 */
const withWorker = () => webPushNotices(BASE, async () => ({ pushManager: manager as unknown as PushManager }));

beforeEach(() => {
  server = fakeBackEnd();
  manager = new FakePushManager();
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the web version's push registration", () => {
  it("subscribes with the back end's key, hands the subscription over and keeps its id for the run", async () => {
    const notices = withWorker();
    // The second call waits its turn, then finds the held endpoint still current and returns the
    // held id, so one key request and one hand-over serve both.
    const [first, second] = await Promise.all([notices.token(), notices.token()]);
    expect(first).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second).toBe(first);
    expect(manager.subscribedWith).toEqual([server.key]);
    expect(server.bodies).toEqual([{ endpoint: "https://push.test/send/1", keys: { p256dh: "BPub", auth: "sec" } }]);
    // Later requests of the run get the id without asking anyone.
    expect(await notices.token()).toBe(first);
    expect(server.calls).toEqual(["GET /v1/push/key", "POST /v1/push/subscriptions"]);
  });

  it("hands over again at the next run, keeping a subscription made for the same key", async () => {
    const earlier = await withWorker().token();
    const next = await withWorker().token();
    expect(next).toBe(earlier);
    expect([manager.subscribedWith.length, manager.unsubscribes]).toEqual([1, 0]);
    expect(server.calls.filter((c) => c.startsWith("POST"))).toHaveLength(2);
  });

  it("replaces a subscription made for another key, and one the browser renewed meanwhile", async () => {
    const notices = withWorker();
    const first = await notices.token();
    server.key = p256Key();
    const other = await withWorker().token();
    expect(other).not.toBe(first);
    expect(manager.unsubscribes).toBe(1);
    expect(manager.subscribedWith.at(-1)).toEqual(server.key);
    // The run that held the old id sees that the subscription is another by now.
    manager.current = new FakeSubscription(manager, "https://push.test/renewed", server.key);
    // This adapter still holds the endpoint ending in 1, which no longer matches, so it registers
    // again. The renewed subscription has the current key and is handed over as it is.
    const renewed = await notices.token();
    expect(renewed).not.toBe(other);
    expect(server.bodies.at(-1)).toMatchObject({ endpoint: "https://push.test/renewed" });
  });

  // The faults are functions because server and manager exist only once beforeEach has run, after
  // this table is built.
  it.each<[string, () => void]>([
    ["the key cannot be fetched", () => (server.keyAnswer = { status: 404, text: "" })],
    ["the key is not a P-256 point", () => (server.keyAnswer = { status: 200, text: '{"public_key":"AAAA"}' })],
    ["the key answer is not JSON", () => (server.keyAnswer = { status: 200, text: "<html>" })],
    ["the browser refuses the subscription", () => (manager.refuse = true)],
    ["the push service is refused", () => (server.postAnswer = { status: 403, text: '{"error":"not allowed"}' })],
    ["the answer holds no id", () => (server.postAnswer = { status: 201, text: '{"id":""}' })],
    ["the back end is unreachable", () => (server.unreachable = true)],
  ])("gives no token, and throws nothing, when %s; the next request tries again", async (_, fault) => {
    const notices = withWorker();
    fault();
    await expect(notices.token()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
    // The call itself installs a healthy HTTP fake, which reads its own state and not server; the
    // copy lets server show that state's key and call lists. As the key is new, a subscription
    // left by a failed hand-over is replaced on the retry.
    Object.assign(server, fakeBackEnd());
    manager.refuse = false;
    await expect(notices.token()).resolves.toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it("gives no token without a service worker, or when none becomes active in time, asking nothing", async () => {
    await expect(webPushNotices(BASE, async () => undefined).token()).resolves.toBeUndefined();
    // A late worker rejects where a missing one gives undefined, and both end before the key
    // request.
    const late = webPushNotices(BASE, () => Promise.reject(new Error("no active service worker within 10000 ms")));
    await expect(late.token()).resolves.toBeUndefined();
    expect(server.calls).toEqual([]);
  });

  it("stops: unsubscribes and deletes the id at the back end, and the next token subscribes anew", async () => {
    const notices = withWorker();
    const id = await notices.token();
    await notices.stop();
    expect(manager.current).toBeNull();
    expect(server.calls.at(-1)).toBe(`DELETE /v1/push/subscriptions/${id}`);
    await notices.token();
    expect(manager.subscribedWith).toHaveLength(2);
    expect(server.calls.filter((c) => c.startsWith("POST"))).toHaveLength(2);
  });

  it("stops after a registration under way, and still unsubscribes when the back end is unreachable", async () => {
    const notices = withWorker();
    const token = notices.token();
    // Asked for at once, yet run after the registration. Interleaved, it could find neither an id
    // nor a subscription to end, and the registration would then leave both behind.
    const stopped = notices.stop();
    await Promise.all([token, stopped]);
    expect(manager.current).toBeNull();
    expect(server.calls.at(-1)).toMatch(/^DELETE /);
    await notices.token();
    server.unreachable = true;
    await expect(notices.stop()).resolves.toBeUndefined();
    expect(manager.current).toBeNull();
  });

  it("gives up a subscription the browser never answers, so that turning notices off still ends them", async () => {
    vi.useFakeTimers();
    const notices = withWorker();
    manager.hang = true;
    const token = notices.token();
    const stopped = notices.stop();
    // The limit's timer is set in a microtask, so a synchronous advance would be over before it
    // exists. At 30,000 ms the registration is given up, which lets the waiting stop run.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(token).resolves.toBeUndefined();
    await stopped;
    manager.hang = false;
    await expect(notices.token()).resolves.toMatch(/^[A-Za-z0-9_-]+$/);
  });
});

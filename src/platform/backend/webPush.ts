// This device's registration for the notices the embedded back end pushes when one of its requests
// has finished: the browser's push subscription, made with the back end's public key and handed to
// it, which answers the id a new request carries. Only the web version has one, as its service
// worker shows the notices; a phone build of this back end and the dev server have none.
// The id is kept for this run only. The next run hands the subscription over again and the back end
// answers the same id for it, so nothing is stored, and a subscription the browser renewed or a key
// the back end changed meanwhile is taken up on the way. Every failure is logged and means no
// notices, never a failed request.
import { requestFields } from "../../../common/requests/requestFields.ts";
import { http, type HttpRequest } from "../http.ts";
import { logError } from "../log.ts";
import { serviceWorkerRegistration } from "../serviceWorker.ts";
import type { PushNotices } from "./port.ts";

/** How long a registration waits for the service worker, installed at the first start. */
const WORKER_LIMIT_MS = 10_000;
const CALL_LIMIT_MS = 10_000;
/** Past this a registration is given up, so that one the browser never answers holds up no end. */
const REGISTER_LIMIT_MS = 30_000;

type Registration = Pick<ServiceWorkerRegistration, "pushManager">;

/** The bytes of base64url text; throws on any other character. */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error("not base64url");
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (buffer === null || buffer.byteLength !== bytes.length) return false;
  const held = new Uint8Array(buffer);
  return bytes.every((byte, index) => held[index] === byte);
}

async function call(request: Omit<HttpRequest, "timeoutMs">, expected: number): Promise<unknown> {
  const answer = await http().request({ ...request, timeoutMs: CALL_LIMIT_MS });
  if (answer.status !== expected)
    throw new Error(`${request.method} ${request.url} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return answer.text === "" ? undefined : (JSON.parse(answer.text) as unknown);
}

function within<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no registration within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

export function webPushNotices(
  base: string,
  registration: (limitMs: number) => Promise<Registration | undefined> = serviceWorkerRegistration,
): PushNotices {
  let held: { id: string; endpoint: string } | undefined;
  // A registration and its end run one after the other, never interleaved.
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = last.then(step);
    last = run.catch(() => undefined);
    return run;
  };

  /** The back end's public key: an uncompressed P-256 point, 65 bytes starting with 4. */
  async function publicKey(): Promise<Uint8Array<ArrayBuffer>> {
    const text = field(await call({ method: "GET", url: `${base}/v1/push/key` }, 200), "public_key");
    const key = typeof text === "string" ? fromBase64Url(text) : undefined;
    if (key?.length !== 65 || key[0] !== 4) throw new Error("the back end's push key is not a P-256 public key");
    return key;
  }

  async function handOver(subscription: PushSubscription): Promise<string> {
    const { endpoint, keys } = subscription.toJSON();
    const body = JSON.stringify({ endpoint, keys: { p256dh: keys?.p256dh, auth: keys?.auth } });
    const headers = { "content-type": "application/json" };
    const id = field(await call({ method: "POST", url: `${base}/v1/push/subscriptions`, headers, body }, 201), "id");
    if (typeof id !== "string" || !/^[A-Za-z0-9_-]+$/.test(id) || id.length > requestFields.notify_token.maxLength)
      throw new Error("the back end answered no subscription id");
    return id;
  }

  async function register(): Promise<string | undefined> {
    const pushManager = (await registration(WORKER_LIMIT_MS))?.pushManager;
    if (pushManager === undefined) return undefined;
    let subscription = await pushManager.getSubscription();
    if (held !== undefined && subscription?.endpoint === held.endpoint) return held.id;
    const key = await publicKey();
    // A subscription made for another key (an earlier data folder of the back end) reaches nobody.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const id = await handOver(subscription);
    held = { id, endpoint: subscription.endpoint };
    return id;
  }

  async function end(): Promise<void> {
    const id = held?.id;
    held = undefined;
    const pushManager = (await registration(WORKER_LIMIT_MS))?.pushManager;
    const subscription = await pushManager?.getSubscription();
    // Each is tried whatever the other does: either alone stops the notices.
    const [unsubscribed, deleted] = await Promise.allSettled([
      subscription?.unsubscribe(),
      id === undefined
        ? undefined
        : call({ method: "DELETE", url: `${base}/v1/push/subscriptions/${encodeURIComponent(id)}` }, 204),
    ]);
    for (const outcome of [unsubscribed, deleted])
      if (outcome.status === "rejected") logError("push notices not fully stopped", outcome.reason);
  }

  return {
    // A second call while the first is under way waits for it and gets the same id.
    token: () =>
      inTurn(() => within(register(), REGISTER_LIMIT_MS)).catch((error: unknown) => {
        logError("no push subscription for the notices", error);
        return undefined;
      }),
    stop: () => inTurn(end).catch((error: unknown) => logError("push notices not stopped", error)),
  };
}

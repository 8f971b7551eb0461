// Web Push from this server: its key pair (made once, kept in DATA_DIR/push-keys.json for the
// owner only), and the notice a request's device gets when the request finishes. Every committed
// change of a request passes the store's change events, whichever generator (or the admin by hand)
// wrote it; the one that finishes a request naming a subscription in notify_token sends that
// subscription the request's finishNotice once, encrypted and signed by web-push, on its way after
// the commit and the write's answer. A failed send is logged and forgotten: the notice is a
// courtesy, the app shows the answer anyway. A push service that says the subscription is gone
// (404, 410) has it removed.
import { promises as fsp } from "node:fs";
import path from "node:path";
// A CommonJS module whose names Node cannot list for an ES import: taken whole.
import webPush from "web-push";
import { finishNotice } from "../common/requests/finishNotice.ts";
import { REQUESTS_COLLECTION } from "../common/requests/requestFields.ts";
import { makeFileOnce } from "./dataFolder.ts";
import type { PushSubscription, PushSubscriptions } from "./pushSubscriptions.ts";
import type { DocumentChange, Store } from "./store.ts";

const PUSH_KEYS_FILE = "push-keys.json";

/**
 * Who runs this server, for the push services to reach when its notices misbehave: a mailto: or
 * https: address. The default does for a server on one's own machine; a deployment sets its own.
 */
export const DEFAULT_PUSH_SUBJECT = "mailto:pictorift@localhost";

/** How long a push service may hold a notice for a device that is off: a day, after which it is old news. */
export const PUSH_NOTICE_TTL_SECONDS = 24 * 60 * 60;
/** How long one send may take before it is given up. */
export const PUSH_SEND_TIMEOUT_MS = 10_000;
/** Sends under way at once; a notice past them is dropped, as a push service that hangs would drop it. */
const PUSH_SENDS_IN_FLIGHT = 64;

export interface VapidKeys {
  /** base64url: the uncompressed P-256 point, and the private scalar. */
  publicKey: string;
  privateKey: string;
}

function keysFault(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return "is not a JSON object";
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== "string" || Buffer.from(publicKey, "base64url").length !== 65)
    return "has no publicKey of 65 bytes in base64url";
  if (typeof privateKey !== "string" || Buffer.from(privateKey, "base64url").length !== 32)
    return "has no privateKey of 32 bytes in base64url";
  return undefined;
}

async function readKeys(file: string): Promise<VapidKeys | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const fault = keysFault(parsed);
  if (fault !== undefined)
    throw new Error(
      `${file} ${fault}; delete it and the next start makes a new key pair (every device then registers for notices again)`,
    );
  const { publicKey, privateKey } = parsed as VapidKeys;
  return { publicKey, privateKey };
}

/** The data folder's key pair, made on the first start. */
export async function pushKeys(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, PUSH_KEYS_FILE);
  const kept = await readKeys(file);
  if (kept !== undefined) return kept;
  await makeFileOnce(dataDir, PUSH_KEYS_FILE, `${JSON.stringify(webPush.generateVAPIDKeys())}\n`);
  const made = await readKeys(file);
  if (made === undefined) throw new Error(`${file} could not be made`);
  return made;
}

/** The subject as web-push and the push services take it; a wrong one is refused at start. */
export function checkPushSubject(subject: string): string {
  let url: URL | undefined;
  try {
    url = new URL(subject);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== "mailto:" && url.protocol !== "https:") || url.pathname === "")
    throw new Error(`PUSH_SUBJECT must be a mailto: or https: address of whoever runs this server, not "${subject}"`);
  return subject;
}

/** What a failed send says in the log: never the subscription's address or keys, which are its device's secrets. */
function failure(error: unknown): string {
  if (!(error instanceof Error)) return "it failed";
  const code = (error.cause as NodeJS.ErrnoException | undefined)?.code;
  if (error.name === "TimeoutError") return "the push service did not answer in time";
  return code === undefined ? error.name : `${error.name} (${code})`;
}

export interface NoticeSenderOptions {
  store: Store;
  subscriptions: PushSubscriptions;
  keys: VapidKeys;
  subject: string;
  timeoutMs?: number;
}

export class NoticeSender {
  private readonly options: NoticeSenderOptions;
  private readonly unsubscribe: () => void;
  private readonly stopping = new AbortController();
  private readonly sends = new Set<Promise<void>>();

  constructor(options: NoticeSenderOptions) {
    this.options = options;
    this.unsubscribe = options.store.onChange((change) => this.onChange(change));
  }

  /** Stops listening, cuts the sends under way and waits for them to end. */
  async close(): Promise<void> {
    this.unsubscribe();
    this.stopping.abort();
    await Promise.allSettled([...this.sends]);
  }

  private onChange(change: DocumentChange): void {
    if (change.collection !== REQUESTS_COLLECTION) return;
    const token = change.data.notify_token;
    if (typeof token !== "string" || token === "") return;
    // Only the change that finishes it: a request written finished again (a thumbnail added, an
    // answer sent twice) was told of already, and a deleted one is told of never.
    if (finishNotice(change.id, change.data) === undefined) return;
    if (change.before !== undefined && finishNotice(change.id, change.before) !== undefined) return;
    const subscription = this.options.subscriptions.get(token);
    if (subscription === undefined) return;
    if (this.sends.size >= PUSH_SENDS_IN_FLIGHT) {
      console.error(`push notice for request ${change.id} dropped: ${PUSH_SENDS_IN_FLIGHT} sends are under way`);
      return;
    }
    // After this turn: the write's answer goes out first, and the encryption costs it nothing.
    const send = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.send(change.id, subscription))
      .catch((error: unknown) => {
        if (!this.stopping.signal.aborted)
          console.error(`push notice for request ${change.id} not sent: ${failure(error)}`);
      });
    this.sends.add(send);
    void send.finally(() => this.sends.delete(send));
  }

  private async send(id: string, subscription: PushSubscription): Promise<void> {
    if (this.stopping.signal.aborted) return;
    // As it stands now: a request deleted in the meantime is told of never.
    const latest = this.options.store.latest(REQUESTS_COLLECTION, id);
    const notice = latest === undefined ? undefined : finishNotice(id, latest);
    if (notice === undefined) return;
    const { keys, subject } = this.options;
    const details = webPush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(notice),
      {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: PUSH_NOTICE_TTL_SECONDS,
        urgency: "high",
      },
    );
    // fetch counts the body itself.
    const headers = Object.fromEntries(
      Object.entries(details.headers)
        .filter(([name]) => name.toLowerCase() !== "content-length")
        .map(([name, value]) => [name, String(value)]),
    );
    const response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: new Uint8Array(details.body),
      // A push service answers; one that sends the notice elsewhere is not followed there.
      redirect: "manual",
      signal: AbortSignal.any([
        this.stopping.signal,
        AbortSignal.timeout(this.options.timeoutMs ?? PUSH_SEND_TIMEOUT_MS),
      ]),
    });
    await response.body?.cancel();
    if (response.status >= 200 && response.status <= 299) return;
    const host = new URL(subscription.endpoint).host;
    if (response.status === 404 || response.status === 410) {
      // The device's subscription has ended (unsubscribed, expired, the browser's data cleared).
      await this.options.subscriptions.remove(subscription.id);
      console.warn(
        `push notice for request ${id}: ${host} says the subscription is gone (${response.status}); removed`,
      );
      return;
    }
    console.error(`push notice for request ${id} not delivered: ${host} answered ${response.status}`);
  }
}

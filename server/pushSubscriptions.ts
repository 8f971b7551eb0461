// The push subscriptions devices registered here, and which push services one may name. A
// subscription is what a browser's push service gave a device: the address the service takes the
// device's notices at, and the keys they are encrypted for. Both are the device's secrets (whoever
// holds the address can send to the device), so they are kept in DATA_DIR/push-subscriptions.json
// for the owner only, and never answered or logged. The file is bounded: one record per address
// of a device, a few per client address (the oldest going when one more comes), and a cap over
// all, past which a new one is refused.
import { createECDH, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { replaceFile } from "./dataFolder.ts";
import { BadRequest, HttpError } from "./httpError.ts";
import { isPlainObject } from "./validate/json.ts";

const PUSH_SUBSCRIPTIONS_FILE = "push-subscriptions.json";

/**
 * The push services a browser subscribes with: Chrome, Edge on Android, Samsung Internet and
 * Opera through Firebase Cloud Messaging, Firefox through Mozilla's, Safari through Apple's, Edge
 * on Windows through the Windows notification service.
 */
export const DEFAULT_PUSH_SERVICES = [
  "https://fcm.googleapis.com",
  "https://*.push.services.mozilla.com",
  "https://*.push.apple.com",
  "https://*.notify.windows.com",
];

export interface PushLimits {
  /** Subscriptions one client address may hold; one more takes the place of its oldest. */
  subscriptionsPerAddress: number;
  /** Subscriptions over all; past them a new one is refused. */
  subscriptions: number;
}

export const PUSH_LIMITS: PushLimits = {
  // A household's phones and computers behind one address, with room for a browser or two more.
  subscriptionsPerAddress: 10,
  // At most about 1.3 KB a record (most are a third of that): the file, written whole on each
  // change, stays near a megabyte at worst.
  subscriptions: 1000,
};

/** A subscription's address is a URL of the push service's; theirs run to a few hundred characters. */
export const PUSH_ENDPOINT_MAX_LENGTH = 1024;

export interface PushSubscription {
  id: string;
  endpoint: string;
  /** The device's P-256 public key and its 16-byte secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  /** The client address it came from, as the per-address caps count it. */
  address: string;
}

interface ServiceRule {
  protocol: string;
  /** Host name with its port when it is not the protocol's own. */
  host: string;
  /** Any name below host, not host itself. */
  below: boolean;
}

function serviceRule(entry: string): ServiceRule {
  const match = /^(https?):\/\/(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?\/?$/.exec(entry);
  if (match === null)
    throw new Error(
      `PUSH_SERVICES: "${entry.slice(0, 200)}" is not an origin such as https://push.example.com or https://*.example.com`,
    );
  const url = new URL(`${match[1]}://${match[3]}${match[4] ?? ""}`);
  return { protocol: url.protocol, host: url.host, below: match[2] !== undefined };
}

/** Which push services this server sends to: a subscription naming any other is refused. */
export class PushServices {
  private readonly rules: ServiceRule[];

  /** origins: each "https://host", "https://*.domain" (any name below it) or, for tests, "http://host:port". */
  constructor(origins: readonly string[]) {
    this.rules = origins.map(serviceRule);
  }

  /** Whether a notice may be sent to the address: a push service's own, on its protocol and port, no user in it. */
  admits(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== "" || url.password !== "") return false;
    return this.rules.some(
      (rule) =>
        rule.protocol === url.protocol && (rule.below ? url.host.endsWith(`.${rule.host}`) : url.host === rule.host),
    );
  }
}

// Any key pair will do to check a point: ECDH refuses one that is not on the curve.
const pointCheck = createECDH("prime256v1");
pointCheck.generateKeys();

function base64url(value: unknown, what: string, bytes: number): Buffer {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(value))
    throw new BadRequest(`keys.${what} must be base64url text`);
  const decoded = Buffer.from(value, "base64url");
  if (decoded.length !== bytes) throw new BadRequest(`keys.${what} must be ${bytes} bytes`);
  return decoded;
}

/** The browser's PushSubscriptionJSON, checked; expirationTime and anything else it may carry are ignored. */
export function readSubscription(body: Readonly<Record<string, unknown>>): Omit<PushSubscription, "id" | "address"> {
  const { endpoint, keys } = body;
  if (typeof endpoint !== "string" || !/^https?:\/\//.test(endpoint))
    throw new BadRequest("endpoint must be the push service's address the browser gave");
  if (endpoint.length > PUSH_ENDPOINT_MAX_LENGTH)
    throw new BadRequest(`endpoint must be at most ${PUSH_ENDPOINT_MAX_LENGTH} characters`);
  if (!isPlainObject(keys)) throw new BadRequest('keys must be an object with "p256dh" and "auth"');
  const point = base64url(keys.p256dh, "p256dh", 65);
  try {
    pointCheck.computeSecret(point);
  } catch {
    throw new BadRequest("keys.p256dh must be a point of the P-256 curve");
  }
  base64url(keys.auth, "auth", 16);
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}

/** A record as the file holds it, checked as a new one is: one edited by hand into something else is left out. */
function storedRecord(value: unknown): PushSubscription | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, address } = value;
  if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(id) || typeof address !== "string") return undefined;
  try {
    return {
      ...readSubscription({ endpoint: value.endpoint, keys: { p256dh: value.p256dh, auth: value.auth } }),
      id,
      address,
    };
  } catch {
    return undefined;
  }
}

export class PushSubscriptions {
  private readonly file: string;
  private readonly limits: PushLimits;
  /** The public key the subscriptions were made for; a new key pair leaves them all useless. */
  private readonly key: string;
  /** By id, oldest first: a record posted again moves to the end. */
  private readonly byId = new Map<string, PushSubscription>();
  private saving: Promise<void> = Promise.resolve();

  private constructor(file: string, key: string, limits: PushLimits) {
    this.file = file;
    this.key = key;
    this.limits = limits;
  }

  /**
   * Reads the folder's subscriptions; those made for another public key, or a broken file, leave
   * none, and one at a push service no longer among `services` is left out.
   */
  static async open(
    dataDir: string,
    publicKey: string,
    services: PushServices,
    limits: PushLimits = PUSH_LIMITS,
  ): Promise<PushSubscriptions> {
    const subscriptions = new PushSubscriptions(path.join(dataDir, PUSH_SUBSCRIPTIONS_FILE), publicKey, limits);
    let text: string;
    try {
      text = await fsp.readFile(subscriptions.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return subscriptions;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.warn(
        `${subscriptions.file} is not JSON; its subscriptions are dropped until each device posts its own again`,
      );
      return subscriptions;
    }
    if (!isPlainObject(parsed) || !Array.isArray(parsed.subscriptions)) {
      console.warn(
        `${subscriptions.file} holds no list of subscriptions; its subscriptions are dropped until each device posts its own again`,
      );
      return subscriptions;
    }
    // Made for a key pair that is no more: a push service would refuse every notice to them.
    if (parsed.key !== publicKey) return subscriptions;
    for (const value of parsed.subscriptions) {
      const record = storedRecord(value);
      if (record !== undefined && services.admits(record.endpoint)) subscriptions.byId.set(record.id, record);
    }
    return subscriptions;
  }

  get(id: string): PushSubscription | undefined {
    return this.byId.get(id);
  }

  /**
   * Keeps a device's subscription and resolves with its id once it is on the disk. The same
   * address of a device again is the same device: its record takes the new keys and keeps its id.
   */
  async add(subscription: Omit<PushSubscription, "id" | "address">, address: string): Promise<string> {
    const same = [...this.byId.values()].find((record) => record.endpoint === subscription.endpoint);
    if (same === undefined && this.byId.size >= this.limits.subscriptions) {
      const ofAddress = [...this.byId.values()].filter((record) => record.address === address);
      if (ofAddress.length < this.limits.subscriptionsPerAddress)
        throw new HttpError(
          507,
          `this server keeps at most ${this.limits.subscriptions} push subscriptions and has no room for another; notices reach this device only while the app is open`,
        );
    }
    const record: PushSubscription = {
      ...subscription,
      id: same?.id ?? randomBytes(16).toString("base64url"),
      address,
    };
    this.byId.delete(record.id);
    this.byId.set(record.id, record);
    const ofAddress = [...this.byId.values()].filter((kept) => kept.address === address);
    for (const oldest of ofAddress.slice(0, Math.max(0, ofAddress.length - this.limits.subscriptionsPerAddress)))
      this.byId.delete(oldest.id);
    await this.save();
    return record.id;
  }

  /** Forgets a subscription (none with that id is no fault) and resolves once that is on the disk. */
  async remove(id: string): Promise<void> {
    if (this.byId.delete(id)) await this.save();
  }

  /** Waits for the writes under way. */
  async flush(): Promise<void> {
    await this.saving;
  }

  /** One write at a time, each of everything held then. */
  private save(): Promise<void> {
    const saved = this.saving.then(() => this.write());
    this.saving = saved.catch(() => undefined);
    return saved;
  }

  /** Written to a temp file and renamed, so a crash leaves the old records or the new, whole. */
  private async write(): Promise<void> {
    const text = `${JSON.stringify({ key: this.key, subscriptions: [...this.byId.values()] })}\n`;
    await replaceFile(this.file, text);
  }
}

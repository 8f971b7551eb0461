// A push service on loopback, as a browser's is to a server that sends notices: devices made here
// get a subscription (an endpoint of this service, an ECDH P-256 key pair and a 16-byte secret made
// here, the way a browser makes them), and what is posted to an endpoint is taken only when its
// VAPID signature holds for the expected public key with this service as its audience, then
// decrypted (aes128gcm, as a browser does it) with that device's keys. Each device answers the
// status it is told (201, 404, 410, 500), or holds the request open.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

interface ReceivedPush {
  /** The name the device was made with. */
  device: string;
  notice: unknown;
  headers: IncomingMessage["headers"];
}

/** The status a device's endpoint answers (201, 404, 410, 500 …), or "hang" to hold the request open. */
type Answer = number | "hang";

interface Device {
  name: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  answer: Answer;
}

const HEADER_BYTES = 16 + 4 + 1 + 65;

/** RFC 8291's decryption of one aes128gcm record for the device's keys. */
function decrypt(device: Device, body: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  if (idLength !== 65) throw new Error(`the key id is ${idLength} bytes, not a P-256 point`);
  const senderKey = body.subarray(21, HEADER_BYTES);
  const secret = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), device.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const record = body.subarray(HEADER_BYTES);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any number of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the record does not end as a last record");
  return padded.subarray(0, end);
}

/** Why the Authorization header is not a VAPID signature by the key for this audience, or undefined. */
function vapidFault(header: string | undefined, publicKey: string, audience: string): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (match === null) return "no VAPID Authorization header";
  const [token = "", key = ""] = match.slice(1);
  if (key !== publicKey) return "signed with another key";
  const [head = "", claims = "", signature = ""] = token.split(".");
  const point = Buffer.from(publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) return "the signature does not hold";
  const parsed = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as Record<string, unknown>;
  if (parsed.aud !== audience) return `the audience is ${String(parsed.aud)}`;
  if (typeof parsed.exp !== "number" || parsed.exp * 1000 < Date.now()) return "it has expired";
  if (typeof parsed.sub !== "string") return "it names no subject";
  return undefined;
}

export interface PushServiceFake {
  /** The origin, as the server's list of push services names it. */
  url: string;
  /** The public key signatures must be made with (the server's, from GET /v1/push/key). */
  expectKey(publicKey: string): void;
  /** A device of this service and its subscription, as the browser's PushSubscription.toJSON() gives it. */
  device(name: string, answer?: Answer): PushSubscriptionJson;
  answer(name: string, answer: Answer): void;
  /** Pushes taken, in the order they came. */
  received: ReceivedPush[];
  /** Posts refused, with why. */
  refused: string[];
  /** How many posts came, whatever was answered. */
  posts: number;
  /** Waits until `count` posts have come. */
  waitForPosts(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushServiceFake> {
  const devices = new Map<string, Device>();
  const hanging = new Set<ServerResponse>();
  let expectedKey = "";
  let url = "";
  const fake: PushServiceFake = {
    url: "",
    expectKey: (publicKey) => {
      expectedKey = publicKey;
    },
    device(name, answer = 201) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const device: Device = { name, ecdh, auth: randomBytes(16), answer };
      const path = randomBytes(16).toString("base64url");
      devices.set(path, device);
      return {
        endpoint: `${url}/push/${path}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: device.auth.toString("base64url") },
      };
    },
    answer(name, answer) {
      for (const device of devices.values()) if (device.name === name) device.answer = answer;
    },
    received: [],
    refused: [],
    posts: 0,
    async waitForPosts(count) {
      for (let i = 0; i < 500 && fake.posts < count; i++) await new Promise((r) => setTimeout(r, 10));
      if (fake.posts < count) throw new Error(`${fake.posts} pushes came, not ${count}`);
    },
    async close() {
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The sender's idle keep-alive connections would hold the close for seconds.
        server.closeAllConnections();
      });
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      fake.posts += 1;
      const device = devices.get((req.url ?? "").replace(/^\/push\//, ""));
      const refuse = (status: number, why: string) => {
        fake.refused.push(why);
        res.writeHead(status).end(why);
      };
      if (req.method !== "POST" || device === undefined) return refuse(404, "no such subscription");
      const fault = vapidFault(req.headers.authorization, expectedKey, url);
      if (fault !== undefined) return refuse(403, fault);
      if (req.headers["content-encoding"] !== "aes128gcm") return refuse(415, "not aes128gcm");
      if (!/^\d+$/.test(String(req.headers.ttl))) return refuse(400, "no TTL");
      let notice: unknown;
      try {
        notice = JSON.parse(decrypt(device, Buffer.concat(chunks)).toString("utf8"));
      } catch (error) {
        return refuse(400, `not decrypted: ${(error as Error).message}`);
      }
      fake.received.push({ device: device.name, notice, headers: req.headers });
      if (device.answer === "hang") hanging.add(res);
      else res.writeHead(device.answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.url = url;
  return fake;
}

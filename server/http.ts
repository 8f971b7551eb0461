// The HTTP groundwork every route stands on: reading a body within its cap, JSON answers, error
// answers, file answers, the raw answer to a refused WebSocket, and the guard that keeps slow or
// too many connections from holding the server. Whatever goes wrong inside a handler ends up here
// as a JSON answer, so no request can take the process down.
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { clientKey } from "./clientAddress.ts";
import { BadRequest, HttpError } from "./httpError.ts";
import { cleanHost } from "./validate/host.ts";
import { parseJsonObject } from "./validate/jsonBody.ts";
import type { JsonObject } from "./validate/json.ts";

/** Documents, remote values and the fault switch: JSON objects. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** Pictures as Base64 text. */
export const FILE_BODY_LIMIT = 15 * 1024 * 1024;
// After a 413 the rest of the body is read and dropped, so the client sees the answer instead of a
// reset connection, but only up to this much more before the connection is cut.
const DRAIN_LIMIT = 32 * 1024 * 1024;
// Longer than any address the app makes (a file path with its token is about 150 characters), and
// short enough that a file path under the data folder stays within what the file system takes.
export const TARGET_LIMIT = 2048;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** The same for a body that is JSON text already. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

/** A write that failed for want of room: the file system's ENOSPC or EDQUOT, SQLite's SQLITE_FULL. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}

const DISK_FULL_NOTE_MS = 60_000;
let diskFullNotedAt = -Infinity;

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    if (error.retryAfter !== undefined) res.setHeader("retry-after", String(error.retryAfter));
    sendJson(res, error.status, { error: error.message });
    return;
  }
  if (isDiskFull(error)) {
    // The maker needs to hear of it, once in a while, not once per refused write; reads go on.
    if (Date.now() - diskFullNotedAt > DISK_FULL_NOTE_MS) {
      diskFullNotedAt = Date.now();
      console.error(`the disk is full: writes are answered 507 until there is room (${(error as Error).message})`);
    }
    sendJson(res, 507, { error: "the server's disk is full; try again later" });
    return;
  }
  console.error("request failed:", error);
  sendJson(res, 500, { error: "internal error" });
}

export function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader("allow", allow);
  sendJson(res, 405, { error: `method not allowed; use ${allow}` });
}

/** Splits the raw request target. The path is kept undecoded: decoding (and judging) is per segment. */
export function splitTarget(raw: string | undefined): { path: string; query: URLSearchParams } {
  let target = raw ?? "";
  if (target.length > TARGET_LIMIT)
    throw new HttpError(414, `request target is longer than ${TARGET_LIMIT} characters`);
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  if (absolute !== null) target = target.slice(absolute[0].length) || "/";
  if (!target.startsWith("/")) throw new BadRequest("request target must be a path");
  const q = target.indexOf("?");
  const pathPart = q === -1 ? target : target.slice(0, q);
  const query = new URLSearchParams(q === -1 ? "" : target.slice(q + 1));
  return { path: pathPart.split("#")[0] ?? "", query };
}

/** The origin a client reached us at, from a Host header that passed the check, else the fallback. */
export function requestOrigin(req: IncomingMessage, fallback: string): string {
  const hostHeader = cleanHost(req.headers.host);
  if (hostHeader === undefined) return fallback;
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
  return `${secure ? "https" : "http"}://${hostHeader.toLowerCase()}`;
}

// Requests that sent "Expect: 100-continue", each with its answer: the client is told to go on only
// once a route starts to read the body, so a call refused first (by its path, its rate or its
// declared length) never has its body sent at all.
const awaitingContinue = new WeakMap<IncomingMessage, ServerResponse>();

export function deferContinue(req: IncomingMessage, res: ServerResponse): void {
  awaitingContinue.set(req, res);
}

/** Where a body goes as it arrives; a write that fails ends the read with its error. */
export type BodySink = (chunk: Buffer) => void | Promise<void>;

/**
 * Hands the body to the sink chunk by chunk, each taken in only once the last is written, up to
 * the limit; resolves with its size. A declared length past the limit is refused before anything
 * is read. After a refusal the rest of the body is read and dropped, so the client sees the answer
 * instead of a reset connection, but only up to DRAIN_LIMIT more before the connection is cut.
 */
export function receiveBody(req: IncomingMessage, limit: number, sink: BodySink): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    let writing: Promise<void> = Promise.resolve();
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
      req.resume();
    };
    const tooLarge = () => fail(new HttpError(413, `body is larger than ${limit} bytes`));
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (settled) {
        if (size > limit + DRAIN_LIMIT) req.socket.destroy();
        return;
      }
      if (size > limit) return tooLarge();
      let written: void | Promise<void>;
      try {
        written = sink(chunk);
      } catch (error) {
        return fail(error);
      }
      if (written === undefined) return;
      req.pause();
      writing = written.then(
        () => {
          if (!settled) req.resume();
        },
        (error: unknown) => fail(error),
      );
    });
    req.on("end", () => {
      void writing.then(() => {
        if (settled) return;
        settled = true;
        resolve(size);
      });
    });
    // A connection cut while a chunk is being written closes the request with no end to come.
    req.on("close", () => {
      void writing.then(() => {
        if (!req.readableEnded) fail(new HttpError(400, "request body was cut off"));
      });
    });
    if (declaredPast(req, limit)) return tooLarge();
    const res = awaitingContinue.get(req);
    if (res !== undefined && !res.headersSent) res.writeContinue();
    awaitingContinue.delete(req);
  });
}

function declaredPast(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers["content-length"]);
  return Number.isFinite(declared) && declared > limit;
}

/**
 * Rejects with the 413 when the declared length passes the limit, the body dropped as after any
 * refusal; resolves otherwise. For a route that sets things up for a body before it reads it.
 */
export async function refuseDeclaredPast(req: IncomingMessage, limit: number): Promise<void> {
  if (declaredPast(req, limit)) await receiveBody(req, limit, () => undefined);
}

/** Reads the body up to the limit into memory, for the small ones: JSON objects. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const size = await receiveBody(req, limit, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks, size);
}

export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  return parseJsonObject(await readBody(req, JSON_BODY_LIMIT));
}

/**
 * Turns down a WebSocket upgrade; the socket has no response object, so the answer is written raw.
 * A refusal for want of room says when to try again.
 */
export function refuseUpgrade(socket: Duplex, status: string, reason?: string, retryAfter?: number): void {
  const body = reason === undefined ? "" : JSON.stringify({ error: reason });
  const type = reason === undefined ? "" : "content-type: application/json; charset=utf-8\r\n";
  const retry = retryAfter === undefined ? "" : `retry-after: ${retryAfter}\r\n`;
  socket.end(
    `HTTP/1.1 ${status}\r\nconnection: close\r\n${type}${retry}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Answers with an open file, and closes it. Its length and its bytes come from this one
 * descriptor, and no more bytes go out than the length says: a file replaced on disk meanwhile
 * cannot make the body run past its length, where the rest would be read by a client on a
 * kept-alive connection as the answer to its next request. A file cut short while it is read cuts
 * the connection, so the client sees a broken answer rather than waiting for the rest.
 */
export async function sendOpenFile(
  req: IncomingMessage,
  res: ServerResponse,
  handle: FileHandle,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  // A client gone while the file was looked at would leave the stream unread and the handle open
  // until the garbage collector found it.
  if (res.destroyed) {
    await handle.close();
    return;
  }
  res.writeHead(200, { ...headers, "content-length": size });
  if (req.method === "HEAD" || size === 0) {
    await handle.close();
    res.end();
    return;
  }
  const stream = handle.createReadStream({ start: 0, end: size - 1 });
  let sent = 0;
  stream.on("data", (chunk) => {
    sent += chunk.length;
  });
  stream.on("error", () => res.destroy());
  stream.on("end", () => (sent === size ? res.end() : res.destroy()));
  res.on("close", () => stream.destroy());
  stream.pipe(res, { end: false });
}

export interface HttpLimits {
  /** Open connections, watch sockets not among them; past it a new one is answered 503 and closed. */
  connections: number;
  /** The same from one client address; past it, 429. */
  connectionsPerAddress: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** What a request body must bring at the least, measured over each window. */
  minBodyBytesPerSecond: number;
  bodyWindowMs: number;
}

export const HTTP_LIMITS: HttpLimits = {
  connections: 1000,
  // A browser opens six to a host and a phone's own HTTP stack fewer; a device that holds more is
  // holding them on purpose.
  connectionsPerAddress: 64,
  headersTimeoutMs: 10_000,
  // 1 KiB/s is far below any network a phone still works on, and a 15 MiB upload at 100 KiB/s
  // (two and a half minutes) passes; a body that dribbles a byte now and then is cut within 20 s.
  minBodyBytesPerSecond: 1024,
  bodyWindowMs: 20_000,
};

/** Seconds a client turned away for want of room is told to wait. */
const FULL_RETRY_AFTER_S = 5;

interface BodyWatch {
  res: ServerResponse;
  since: number;
  bytesRead: number;
}

/** Why a connection is turned away, with the status it is answered. */
interface Refusal {
  status: number;
  reason: string;
}

/**
 * Keeps slow and surplus connections from holding the server: request headers have their time
 * limit (Node's own, answered 408), a request body its least rate, and past the cap on open
 * connections, over all or from one address, a new one is answered 503 or 429 and closed rather
 * than left waiting in the accept queue. A connection that becomes a watch socket leaves this pool
 * for the watch hub's own, so sockets held open never take the room of plain requests; the hub's
 * heartbeat looks after them from then on.
 */
export class ConnectionGuard {
  private readonly limits: HttpLimits;
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  /** The counted connections, each with its address, until it closes or is upgraded. */
  private readonly counted = new Map<Socket, string>();
  private readonly refused = new WeakMap<Socket, Refusal>();
  private readonly bodies = new Map<IncomingMessage, BodyWatch>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(server: Server, limits: HttpLimits) {
    this.limits = limits;
    server.headersTimeout = limits.headersTimeoutMs;
    // A deadline on the whole request would cut a large upload on a slow line; the body rate
    // stands in for it.
    server.requestTimeout = 0;
    server.on("connection", (socket: Socket) => {
      const key = clientKey(socket.remoteAddress);
      const fromAddress = this.perAddress.get(key) ?? 0;
      if (this.open >= limits.connections) {
        this.refused.set(socket, {
          status: 503,
          reason: `the server has ${limits.connections} connections open already; try again in a moment`,
        });
        return;
      }
      if (fromAddress >= limits.connectionsPerAddress) {
        this.refused.set(socket, {
          status: 429,
          reason: `this address has ${limits.connectionsPerAddress} connections open already; close some first`,
        });
        return;
      }
      this.open += 1;
      this.perAddress.set(key, fromAddress + 1);
      this.counted.set(socket, key);
      socket.once("close", () => this.release(socket));
    });
    this.sweeper = setInterval(() => this.sweep(), Math.max(10, limits.bodyWindowMs / 4));
    this.sweeper.unref();
  }

  /** Answers a request on a connection past a cap; false when it was answered here. */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    const refusal = this.refused.get(req.socket);
    if (refusal !== undefined) {
      res.setHeader("connection", "close");
      res.setHeader("retry-after", String(FULL_RETRY_AFTER_S));
      sendJson(res, refusal.status, { error: refusal.reason });
      return false;
    }
    const hasBody = req.headers["transfer-encoding"] !== undefined || (req.headers["content-length"] ?? "0") !== "0";
    // A small body is in by the next turn of the event loop; only one still arriving is watched.
    if (hasBody) setImmediate(() => this.watchBody(req, res));
    return true;
  }

  /**
   * A WebSocket upgrade leaves this pool: the watch hub counts its sockets, over all and per
   * address, and turns away those past its own caps, even when this pool is full.
   */
  upgrading(socket: Duplex): void {
    this.release(socket as Socket);
  }

  close(): void {
    clearInterval(this.sweeper);
    this.bodies.clear();
  }

  private release(socket: Socket): void {
    const key = this.counted.get(socket);
    if (key === undefined) return;
    this.counted.delete(socket);
    this.open -= 1;
    const left = (this.perAddress.get(key) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(key);
    else this.perAddress.set(key, left);
  }

  private watchBody(req: IncomingMessage, res: ServerResponse): void {
    if (req.complete || req.destroyed) return;
    this.bodies.set(req, { res, since: Date.now(), bytesRead: req.socket.bytesRead });
    const forget = () => this.bodies.delete(req);
    req.once("end", forget);
    req.once("close", forget);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [req, watch] of this.bodies) {
      const elapsed = now - watch.since;
      if (elapsed < this.limits.bodyWindowMs) continue;
      // Bytes read off the socket count whether or not a handler has taken them yet.
      const bytesRead = req.socket.bytesRead;
      if (bytesRead - watch.bytesRead >= (this.limits.minBodyBytesPerSecond * elapsed) / 1000) {
        watch.since = now;
        watch.bytesRead = bytesRead;
        continue;
      }
      this.bodies.delete(req);
      if (watch.res.headersSent) {
        req.socket.destroy();
        continue;
      }
      watch.res.setHeader("connection", "close");
      // Once the answer is out the connection goes, whatever the client does: the handler still
      // reading the body hears it cut, and lets go of what it holds for it (an upload's part file).
      watch.res.once("finish", () => req.destroy());
      sendJson(watch.res, 408, {
        error: `the request body came slower than ${this.limits.minBodyBytesPerSecond} bytes a second`,
      });
    }
  }
}

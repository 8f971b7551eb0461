// The HTTP groundwork every route stands on: reading a body within its cap, JSON answers, error
// answers, file answers, the raw answer to a refused WebSocket, and the guard that keeps slow or
// too many connections from holding the server. Whatever goes wrong inside a handler ends up here
// as a JSON answer, so no request can take the process down.
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { BadRequest, HttpError } from "./httpError.ts";
import { cleanHost } from "./validate/host.ts";
import { parseJsonObject } from "./validate/jsonBody.ts";
import type { JsonObject } from "./validate/json.ts";

/** Documents, remote values and the fault switch: JSON objects. */
const JSON_BODY_LIMIT = 1024 * 1024;
/** Pictures as Base64 text. */
export const FILE_BODY_LIMIT = 15 * 1024 * 1024;
// After a 413 the rest of the body is read and dropped, so the client sees the answer instead of a
// reset connection, but only up to this much more before the connection is cut.
const DRAIN_LIMIT = 32 * 1024 * 1024;
// Longer than any address the app makes (a file path with its token is about 150 characters), and
// short enough that a file path under the data folder stays within what the file system takes.
const TARGET_LIMIT = 2048;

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
function isDiskFull(error: unknown): boolean {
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
  if (target.length > TARGET_LIMIT) throw new HttpError(414, `request target is longer than ${TARGET_LIMIT} characters`);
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

/** Reads the body up to the limit; past it, rejects with 413 and drops the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const tooLarge = () => {
      settled = true;
      chunks.length = 0;
      reject(new HttpError(413, `body is larger than ${limit} bytes`));
    };
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (settled) {
        if (size > limit + DRAIN_LIMIT) req.socket.destroy();
        return;
      }
      if (size > limit) tooLarge();
      else chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on("close", () => {
      if (settled) return;
      settled = true;
      reject(new HttpError(400, "request body was cut off"));
    });
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) tooLarge();
  });
}

export async function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  return parseJsonObject(await readBody(req, JSON_BODY_LIMIT));
}

/** Turns down a WebSocket upgrade; the socket has no response object, so the answer is written raw. */
export function refuseUpgrade(socket: Duplex, status: string, reason?: string): void {
  const body = reason === undefined ? "" : JSON.stringify({ error: reason });
  const type = reason === undefined ? "" : "content-type: application/json; charset=utf-8\r\n";
  socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n${type}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
}

/**
 * Answers with an open file, and closes it. Its length and its bytes come from this one
 * descriptor, and no more bytes go out than the length says: a file replaced on disk meanwhile
 * cannot make the body run past its length, where the rest would be read by a client on a
 * kept-alive connection as the answer to its next request. A file cut short while it is read cuts
 * the connection, so the client sees a broken answer rather than waiting for the rest.
 */
export async function sendOpenFile(req: IncomingMessage, res: ServerResponse, handle: FileHandle, headers: OutgoingHttpHeaders): Promise<void> {
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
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
  /** Open connections, watch sockets among them; past it a new one is answered 503 and closed. */
  connections: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** What a request body must bring at the least, measured over each window. */
  minBodyBytesPerSecond: number;
  bodyWindowMs: number;
}

export const HTTP_LIMITS: HttpLimits = {
  connections: 1000,
  headersTimeoutMs: 30_000,
  // 1 KiB/s is far below any network a phone still works on, and a 15 MiB upload at 100 KiB/s
  // (two and a half minutes) passes; a body that dribbles a byte now and then is cut within 20 s.
  minBodyBytesPerSecond: 1024,
  bodyWindowMs: 20_000,
};

interface BodyWatch {
  res: ServerResponse;
  since: number;
  bytesRead: number;
}

/**
 * Keeps slow and surplus connections from holding the server: request headers have their time
 * limit (Node's own, answered 408), a request body its least rate, and past the cap on open
 * connections a new one is answered 503 and closed rather than left waiting in the accept queue.
 * WebSockets are out of its reach once upgraded: the watch hub's heartbeat looks after them.
 */
export class ConnectionGuard {
  private readonly limits: HttpLimits;
  private open = 0;
  private readonly refused = new WeakSet<Socket>();
  private readonly bodies = new Map<IncomingMessage, BodyWatch>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(server: Server, limits: HttpLimits) {
    this.limits = limits;
    server.headersTimeout = limits.headersTimeoutMs;
    // A deadline on the whole request would cut a large upload on a slow line; the body rate
    // stands in for it.
    server.requestTimeout = 0;
    server.on("connection", (socket: Socket) => {
      if (this.open >= limits.connections) {
        this.refused.add(socket);
        return;
      }
      this.open += 1;
      socket.once("close", () => {
        this.open -= 1;
      });
    });
    this.sweeper = setInterval(() => this.sweep(), Math.max(10, limits.bodyWindowMs / 4));
    this.sweeper.unref();
  }

  /** Answers a request on a connection past the cap; false when it was answered here. */
  admit(req: IncomingMessage, res: ServerResponse): boolean {
    if (this.refused.has(req.socket)) {
      res.setHeader("connection", "close");
      res.setHeader("retry-after", "5");
      sendJson(res, 503, { error: `the server has ${this.limits.connections} connections open already; try again in a moment` });
      return false;
    }
    const hasBody = req.headers["transfer-encoding"] !== undefined || (req.headers["content-length"] ?? "0") !== "0";
    // A small body is in by the next turn of the event loop; only one still arriving is watched.
    if (hasBody) setImmediate(() => this.watchBody(req, res));
    return true;
  }

  /** The same for a WebSocket upgrade; false when it was turned down here. */
  admitUpgrade(socket: Duplex): boolean {
    if (!this.refused.has(socket as Socket)) return true;
    refuseUpgrade(socket, "503 Service Unavailable", `the server has ${this.limits.connections} connections open already; try again in a moment`);
    return false;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.bodies.clear();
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
      sendJson(watch.res, 408, { error: `the request body came slower than ${this.limits.minBodyBytesPerSecond} bytes a second` });
    }
  }
}

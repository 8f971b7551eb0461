// The embedded back end: one HTTP server for the built app, the document and file API, the remote
// values and the document watches, with the demo generator beside it. Every answer to a write is
// sent only after the write is committed, and every kind of bad input gets a JSON 4xx, never a
// thrown error that could take the process down.
import { createReadStream, promises as fsp } from "node:fs";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FileStore, fileContentType, tokensMatch } from "./files.ts";
import { DemoGenerator } from "./generator.ts";
import { RemoteConfigFile } from "./remoteConfig.ts";
import { StaticSite } from "./static.ts";
import { Store } from "./store.ts";
import {
  BadRequest,
  HttpError,
  checkDocumentFields,
  checkFilePath,
  checkName,
  cleanHost,
  decodeBase64,
  decodeSegment,
  parseJsonObject,
} from "./validate.ts";
import { WatchHub } from "./watch.ts";

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  generator?: "demo" | "manual";
  generatorDelayMs?: number;
  /** Enables PUT /v1/faults, with which tests make writes fail. */
  faults?: boolean;
  /** Origins allowed besides the app's own shells (capacitor://localhost, http(s)://localhost). */
  corsOrigins?: string[];
  /** The built app; defaults to dist/ in the project root. */
  staticDir?: string;
  nsfwWords?: string[];
}

export interface RunningServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  close(): Promise<void>;
}

const DOCUMENT_BODY_LIMIT = 1024 * 1024;
const FILE_BODY_LIMIT = 15 * 1024 * 1024;
// After a 413 the rest of the body is read and dropped, so the client sees the answer instead of a
// reset connection, but only up to this much more before the connection is cut.
const DRAIN_LIMIT = 32 * 1024 * 1024;
const SHELL_ORIGINS = ["capacitor://localhost", "https://localhost", "http://localhost"];
const PROJECT_ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

type DocumentFault = "ok" | "reject" | "hang";
type UploadFault = "ok" | "reject";
interface Faults {
  documentWrites: DocumentFault;
  fileUploads: UploadFault;
}

function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, "").toLowerCase();
}

/** host:port as it goes into an address; IPv6 needs brackets. */
function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/**
 * The address other devices should use. Listening on all interfaces says nothing about where the
 * server is reachable, so the machine's LAN address is taken then: generated picture addresses
 * land in documents that a phone opens.
 */
function publicHost(host: string): string {
  if (host !== "0.0.0.0" && host !== "::" && host !== "") return hostForUrl(host);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) return entry.address;
    }
  }
  return "127.0.0.1";
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: error.message });
    return;
  }
  console.error("request failed:", error);
  sendJson(res, 500, { error: "internal error" });
}

/** Splits the raw request target. The path is kept undecoded: decoding (and judging) is per segment. */
function splitTarget(raw: string | undefined): { path: string; query: URLSearchParams } {
  let target = raw ?? "";
  const absolute = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(target);
  if (absolute !== null) target = target.slice(absolute[0].length) || "/";
  if (!target.startsWith("/")) throw new BadRequest("request target must be a path");
  const q = target.indexOf("?");
  const pathPart = q === -1 ? target : target.slice(0, q);
  const query = new URLSearchParams(q === -1 ? "" : target.slice(q + 1));
  return { path: pathPart.split("#")[0] ?? "", query };
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.setHeader("allow", allow);
  sendJson(res, 405, { error: `method not allowed; use ${allow}` });
}

/** Reads the body up to the limit; past it, rejects with 413 and drops the rest. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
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

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const dataDir = path.resolve(options.dataDir ?? ".data");
  const delayMs = options.generatorDelayMs ?? 4000;
  const faultsEnabled = options.faults === true;
  const allowedOrigins = new Set([...SHELL_ORIGINS, ...(options.corsOrigins ?? [])].map(normaliseOrigin).filter((o) => o !== ""));

  await fsp.mkdir(dataDir, { recursive: true });
  const store = new Store(path.join(dataDir, "documents.sqlite"));
  const files = await FileStore.open(dataDir, store);
  const remoteConfig = new RemoteConfigFile(dataDir);
  const site = new StaticSite(options.staticDir ?? path.join(PROJECT_ROOT, "dist"));
  const hub = new WatchHub(store);
  const faults: Faults = { documentWrites: "ok", fileUploads: "ok" };
  let baseUrl = "";

  const fileAddress = (origin: string, filePath: string, token: string) =>
    `${origin}/v1/files/${filePath}?token=${encodeURIComponent(token)}`;

  /** The origin a client reached us at, from a Host header that passed the check, else our own. */
  const requestOrigin = (req: IncomingMessage): string => {
    const hostHeader = cleanHost(req.headers.host);
    if (hostHeader === undefined) return baseUrl;
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    return `${secure ? "https" : "http"}://${hostHeader.toLowerCase()}`;
  };

  /**
   * Applies the origin rule to an API call. Calls without Origin (curl, the native shells' own
   * HTTP) and same-origin ones pass untouched; listed origins get CORS headers; any other origin
   * is refused outright, so a foreign web page cannot write documents either.
   */
  const originAllowed = (req: IncomingMessage, res: ServerResponse | undefined): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    res?.setHeader("vary", "Origin");
    const normal = normaliseOrigin(origin);
    if (normal === requestOrigin(req)) return true;
    if (!allowedOrigins.has(normal)) return false;
    res?.setHeader("access-control-allow-origin", origin);
    return true;
  };

  const generator =
    (options.generator ?? "demo") === "demo"
      ? new DemoGenerator({
          store,
          files,
          delayMs,
          nsfwWords: options.nsfwWords ?? ["nsfw"],
          downloadUrl: (filePath, token) => fileAddress(baseUrl, filePath, token),
        })
      : undefined;

  /** Applies the fault switch to a document write; false means the request is left hanging. */
  const hanging = new Set<ServerResponse>();
  const passDocumentFault = (res: ServerResponse): boolean => {
    if (faults.documentWrites === "reject") throw new HttpError(503, "document writes are failing (fault switch is on)");
    if (faults.documentWrites === "hang") {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return false;
    }
    return true;
  };

  async function handleDocuments(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (segments.length !== 2) throw new BadRequest("document address must be /v1/documents/{collection}/{id}");
    const collection = checkName("collection", decodeSegment(segments[0] ?? ""));
    const id = checkName("id", decodeSegment(segments[1] ?? ""));
    if (req.method === "GET") {
      const data = store.get(collection, id);
      if (data === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
      else sendJson(res, 200, { id, data });
      return;
    }
    if (req.method !== "PUT" && req.method !== "PATCH") {
      methodNotAllowed(res, "GET, PUT, PATCH");
      return;
    }
    const fields = checkDocumentFields(parseJsonObject(await readBody(req, DOCUMENT_BODY_LIMIT)));
    if (!passDocumentFault(res)) return;
    if (req.method === "PUT") {
      const result = store.write(collection, id, fields);
      sendJson(res, result.created ? 201 : 200, { id, data: result.data });
      return;
    }
    const result = store.patch(collection, id, fields);
    if (result === undefined) sendJson(res, 404, { error: `document ${collection}/${id} does not exist` });
    else sendJson(res, 200, { id, data: result.data });
  }

  async function handleFiles(req: IncomingMessage, res: ServerResponse, query: URLSearchParams, segments: string[]): Promise<void> {
    const last = segments[segments.length - 1] ?? "";
    const suffix = /(?::|%3a)url$/i.exec(last);
    const wantsUrl = suffix !== null;
    const raw = wantsUrl ? [...segments.slice(0, -1), last.slice(0, suffix.index)] : segments;
    const filePath = checkFilePath(raw);

    if (req.method === "PUT") {
      if (wantsUrl) throw new BadRequest("upload to the file path itself, without :url");
      if (faults.fileUploads === "reject") throw new HttpError(503, "file uploads are failing (fault switch is on)");
      const bytes = decodeBase64((await readBody(req, FILE_BODY_LIMIT)).toString("latin1"));
      await files.write(filePath, bytes);
      sendJson(res, 201, { path: filePath, size: bytes.length });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      methodNotAllowed(res, "GET, PUT");
      return;
    }
    const found = await files.find(filePath);
    if (found === undefined) {
      sendJson(res, 404, { error: `file ${filePath} does not exist` });
      return;
    }
    if (wantsUrl) {
      sendJson(res, 200, { url: fileAddress(requestOrigin(req), filePath, found.token) });
      return;
    }
    if (!tokensMatch(found.token, query.get("token"))) {
      sendJson(res, 403, { error: "missing or wrong access token" });
      return;
    }
    res.writeHead(200, {
      "content-type": fileContentType(filePath),
      "content-length": found.stats.size,
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(found.full);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  }

  async function handleRemoteConfig(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === "GET") {
      sendJson(res, 200, { values: await remoteConfig.read() });
      return;
    }
    if (req.method !== "PUT") {
      methodNotAllowed(res, "GET, PUT");
      return;
    }
    const body = parseJsonObject(await readBody(req, DOCUMENT_BODY_LIMIT));
    sendJson(res, 200, { values: await remoteConfig.replace(body) });
  }

  async function handleFaults(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === "GET") {
      sendJson(res, 200, faults);
      return;
    }
    if (req.method !== "PUT") {
      methodNotAllowed(res, "GET, PUT");
      return;
    }
    const body = parseJsonObject(await readBody(req, DOCUMENT_BODY_LIMIT));
    const next: Faults = { ...faults };
    for (const [key, value] of Object.entries(body)) {
      if (key === "documentWrites" && (value === "ok" || value === "reject" || value === "hang")) next.documentWrites = value;
      else if (key === "fileUploads" && (value === "ok" || value === "reject")) next.fileUploads = value;
      else throw new BadRequest('faults are {"documentWrites": "ok"|"reject"|"hang", "fileUploads": "ok"|"reject"}');
    }
    Object.assign(faults, next);
    sendJson(res, 200, faults);
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams): Promise<void> {
    if (!originAllowed(req, res)) {
      sendJson(res, 403, { error: "cross-origin calls from this origin are not allowed" });
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "GET, PUT, PATCH",
        "access-control-allow-headers": "content-type",
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    const [head = "", ...rest] = rawPath.slice("/v1/".length).split("/");
    switch (head) {
      case "health":
        if (rest.length > 0) break;
        if (req.method !== "GET") return methodNotAllowed(res, "GET");
        return sendJson(res, 200, { ok: true, watches: hub.watchCount });
      case "documents":
        return handleDocuments(req, res, rest);
      case "files":
        return handleFiles(req, res, query, rest);
      case "remote-config":
        if (rest.length > 0) break;
        return handleRemoteConfig(req, res);
      case "faults":
        if (rest.length > 0 || !faultsEnabled) break;
        return handleFaults(req, res);
      case "watch":
        if (rest.length > 0) break;
        return sendJson(res, 426, { error: "this address takes a WebSocket connection" });
    }
    sendJson(res, 404, { error: `no such API address: ${rawPath.slice(0, 200)}` });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { path: rawPath, query } = splitTarget(req.url);
    if (rawPath === "/v1" || rawPath.startsWith("/v1/")) return handleApi(req, res, rawPath, query);
    if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(res, "GET, HEAD");
    return site.serve(req, res, rawPath);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => sendError(res, error));
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
    else socket.destroy();
  });
  server.on("upgrade", (req: IncomingMessage, socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    let target: string;
    try {
      target = splitTarget(req.url).path;
    } catch {
      return refuse("400 Bad Request");
    }
    if (target !== "/v1/watch") return refuse("404 Not Found");
    if (!originAllowed(req, undefined)) return refuse("403 Forbidden");
    hub.handleUpgrade(req, socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    generator?.close();
    hub.close();
    store.close();
    throw error;
  }
  server.on("error", (error) => console.error("server error:", error));
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${publicHost(host)}:${port}`;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      generator?.close();
      hub.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Hanging fault requests and idle keep-alive sockets would hold close() open forever.
        server.closeAllConnections();
      });
      hanging.clear();
      store.close();
    })();
    return closing;
  };

  return { url: baseUrl, port, close };
}


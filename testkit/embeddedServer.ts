// Helpers for the back end's tests: a server on a free port with its own temp data folder (and
// the admin token it made there), raw HTTP requests whose paths reach the server exactly as written (fetch would
// resolve ".."; attacks must arrive unresolved), calls as a client or as the admin (the generating
// server), and a WebSocket client that hands out messages in order.
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { startServer } from "../server/server.ts";
import type { ServerOptions } from "../server/server.ts";

/** Where calls go; with an authorization, they carry it. */
export interface Target {
  url: string;
  port: number;
  authorization?: string;
}

export interface TestServer extends Target {
  dataDir: string;
  adminToken: string;
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "pictorift-test-"));
  const running = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    generator: "manual",
    // No build in tests unless a test brings its own.
    staticDir: path.join(dataDir, "no-build"),
    ...options,
  });
  // Without ADMIN_TOKEN the server made its own, where a maker would read it.
  const adminToken = options.adminToken ?? (await fsp.readFile(running.adminTokenFile ?? "", "utf8")).trim();
  return {
    url: running.url,
    port: running.port,
    dataDir,
    adminToken,
    async close() {
      await running.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}

// What the back end reads from its environment: a test's child server gets only the settings the
// test gives it, whatever the shell that runs the tests has set.
const SERVER_SETTING =
  /^(?:HOST|PORT|DATA_DIR|ADMIN_TOKEN|GENERATOR|GENERATOR_DELAY_MS|GENERATOR_DRAW_MS|FAULTS|CORS_ORIGINS|ALLOWED_HOSTS|DEMO_NSFW_WORDS|NSFW_WORDS|GOOGLE_TOKEN_URL|SHEETS_API_URL|DATA_QUOTA_MB|INPUT_PICTURE_DAYS|FEEDBACK_\w+|MAX_\w+|SDAPI_\w+|PUSH_\w+)$/;

/** This process's environment without the back end's settings, with the given ones instead. */
export function serverEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!SERVER_SETTING.test(name)) env[name] = value;
  return { ...env, ...settings };
}

/** The same server, called as the admin: the way the generating server and a maker with curl write. */
export function asAdmin(server: TestServer): Target {
  return { url: server.url, port: server.port, authorization: `Bearer ${server.adminToken}` };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => any;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the body in pieces without a content-length, as a streaming client would. */
  chunked?: boolean;
  /** The loopback address the call comes from, as another device's would (127.0.0.2). */
  localAddress?: string;
}

export function raw(
  server: { port: number; authorization?: string },
  rawPath: string,
  init: RawRequest = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body);
    const headers: Record<string, string | number> = { ...credentials(server), ...init.headers };
    if (body !== undefined && !init.chunked) headers["content-length"] = body.length;
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: server.port,
        method: init.method ?? "GET",
        path: rawPath,
        headers,
        agent: false,
        localAddress: init.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const all = Buffer.concat(chunks);
          const text = all.toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text, json: () => JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    if (body !== undefined && init.chunked) {
      const piece = 64 * 1024;
      for (let i = 0; i < body.length; i += piece) req.write(body.subarray(i, i + piece));
      req.end();
    } else {
      req.end(body);
    }
  });
}

function credentials(server: { authorization?: string }): Record<string, string> {
  return server.authorization === undefined ? {} : { authorization: server.authorization };
}

/** JSON call through fetch, for the ordinary cases. */
export async function call(
  server: { url: string; authorization?: string },
  method: string,
  apiPath: string,
  body?: unknown,
) {
  const res = await fetch(`${server.url}${apiPath}`, {
    method,
    headers: { ...credentials(server), ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, text };
}

export async function watches(server: { url: string }): Promise<number> {
  return (await call(server, "GET", "/v1/health")).json.watches;
}

/** Polls the health count until it reaches the number; the server hears of a close a moment later. */
export async function waitForWatches(server: { url: string }, expected: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await watches(server)) === expected) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`watch count never became ${expected}; it is ${await watches(server)}`);
}

export interface WatchClient {
  socket: WebSocket;
  send(message: unknown): void;
  /** The next message not yet handed out, waiting for it when needed. */
  next(): Promise<any>;
  /** Hands out messages until one matches, failing when none comes. */
  until(match: (message: any) => boolean): Promise<any>;
  close(): Promise<void>;
}

export async function openWatch(server: { url: string }, origin?: string): Promise<WatchClient> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/watch`, origin === undefined ? {} : { origin });
  const queue: any[] = [];
  const waiting: Array<(m: any) => void> = [];
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(message);
    else queue.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const next = () =>
    new Promise<any>((resolve, reject) => {
      if (queue.length > 0) {
        resolve(queue.shift());
        return;
      }
      const timer = setTimeout(() => reject(new Error("no WebSocket message came")), 5000);
      waiting.push((m) => {
        clearTimeout(timer);
        resolve(m);
      });
    });
  return {
    socket,
    send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
    next,
    async until(match) {
      for (;;) {
        const message = await next();
        if (match(message)) return message;
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
}

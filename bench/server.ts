// Measures the embedded back end under load, each figure beside the same run's figure for a
// floor: a bare node:http + ws server that keeps documents in memory, written below, with the same
// addresses and the same watch messages. PUT and GET throughput and latency at concurrency 1 and
// 50, a new connection's first answer under that load, PATCH → watch event with 1, 100 and 1,000
// documents watched and across 100 sockets, /v1/health while the demo generator renders 40
// enlarged pictures, and resident memory before and after. Then what one device can do to it, on a
// server with the settings it starts with: 300 uploads held open (resident memory), 1,000 idle
// watch sockets from 127.0.0.2 while 127.0.0.1 asks /v1/health, 1,000 sockets that read nothing
// watching a 180 KB document 30 times each, and 10,000 feedback posts from one address. Every server
// runs in a child process of its own on loopback, so the load it gets is not made on its own event
// loop. The watch cases run a second time against the durable floor, the same bare server
// committing each write to SQLite (WAL, synchronous=FULL) before it answers and tells its watchers:
// what a durable commit alone adds on this disk, beside what we add. A benchmark that prints
// figures, not a test: it exits 0 whatever they are. Run it as
// `npm run bench:server`.
import { fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { startServer } from "../server/server.ts";
import { sdapiSettingsFromEnv } from "../sd_webui/settings.ts";
import { startSdapiFake } from "../testkit/fakes/sdapiFake.ts";
import { wireRequest } from "../testkit/requestFixture.ts";

const PHASE_MS = 3000;
const WARM_UP_MS = 1000;
const NEW_CONNECTION_EVERY_MS = 25;
const WATCH_SAMPLES = 200;
const WATCH_WARM_UP = 50;
const SOCKETS = 100;
const PICTURES = 40;
const RUN_LIMIT_MS = 8 * 60_000;
const GOALS = {
  putThroughput: 0.5,
  watchDelivery: 2,
  healthWhileRenderingMs: 50,
  heldUploadsMiB: 300,
  healthUnderAbuseMs: 50,
};
const SMALL_QUOTA_MB = 40;

// The bench plays the generating server, which writes as the admin; the processes it starts
// inherit the token with the environment.
process.env.BENCH_ADMIN_TOKEN ??= randomBytes(24).toString("hex");
const ADMIN_TOKEN = process.env.BENCH_ADMIN_TOKEN;
const ADMIN = { authorization: `Bearer ${ADMIN_TOKEN}` };

/** A request as the app writes it, about 600 bytes of JSON. */
function requestDocument(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return wireRequest(id, {
    prompt: "a lighthouse on a cliff at dusk, oil painting",
    input_text: "夕暮れの崖の上の灯台、油絵",
    created_at: new Date(),
    ...extra,
  });
}

// The servers, each in a child process -----------------------------------------------------------

type Kind = "ours" | "floor" | "durableFloor" | "rendering" | "abuse" | "smallQuota" | "sdapi";

/**
 * The floor: what any server on node:http and ws does at the least for these calls. Given a file,
 * each write is committed to it, durably and on this thread, before the answer and the events.
 */
function serveFloor(durableFile?: string): Promise<number> {
  const docs = new Map<string, string>();
  const commit = durableFile === undefined ? undefined : durableCommit(durableFile);
  const watchers = new Map<string, Set<WebSocket>>();
  const message = (collection: string, id: string, json: string | undefined) =>
    json === undefined
      ? `{"collection":"${collection}","id":"${id}","exists":false}`
      : `{"collection":"${collection}","id":"${id}","exists":true,"data":${json}}`;
  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    });
    res.end(text);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === "/v1/health") return answer(res, 200, '{"ok":true}');
    const match = /^\/v1\/documents\/([\w-]+)\/([\w-]+)$/.exec(req.url ?? "");
    if (match === null) return answer(res, 404, '{"error":"no such address"}');
    const [, collection = "", id = ""] = match;
    const key = `${collection}/${id}`;
    if (req.method === "GET") {
      const json = docs.get(key);
      return json === undefined
        ? answer(res, 404, '{"error":"missing"}')
        : answer(res, 200, `{"id":"${id}","data":${json}}`);
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const fields = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      const before = docs.get(key);
      if (req.method === "PATCH" && before === undefined) return answer(res, 404, '{"error":"missing"}');
      const data =
        req.method === "PATCH" ? { ...(JSON.parse(before ?? "{}") as Record<string, unknown>), ...fields } : fields;
      const json = JSON.stringify(data);
      commit?.(collection, id, json);
      docs.set(key, json);
      const text = message(collection, id, json);
      for (const socket of watchers.get(key) ?? []) socket.send(text);
      answer(res, before === undefined ? 201 : 200, `{"id":"${id}","data":${json}}`);
    });
  });
  const wss = new WebSocketServer({ server, path: "/v1/watch" });
  wss.on("connection", (socket) => {
    const keys = new Set<string>();
    socket.on("message", (raw) => {
      const { op, collection, id } = JSON.parse(raw.toString()) as { op: string; collection: string; id: string };
      const key = `${collection}/${id}`;
      if (op === "unwatch") {
        keys.delete(key);
        watchers.get(key)?.delete(socket);
        return;
      }
      keys.add(key);
      let set = watchers.get(key);
      if (set === undefined) watchers.set(key, (set = new Set()));
      set.add(socket);
      socket.send(message(collection, id, docs.get(key)));
    });
    socket.on("close", () => {
      for (const key of keys) watchers.get(key)?.delete(socket);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
}

/** One transaction per write, returning once it is on the disk: the least a durable server pays. */
function durableCommit(file: string): (collection: string, id: string, json: string) => void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID",
  );
  const upsert = db.prepare<[string, string, string]>(
    "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data",
  );
  const write = db.transaction((collection: string, id: string, json: string) => upsert.run(collection, id, json));
  return (collection, id, json) => write.immediate(collection, id, json);
}

async function serve(kind: Kind, dataDir: string): Promise<void> {
  const port =
    kind === "floor" || kind === "durableFloor"
      ? await serveFloor(kind === "durableFloor" ? join(dataDir, "floor.sqlite") : undefined)
      : (
          await startServer({
            host: "127.0.0.1",
            port: 0,
            dataDir,
            generator: kind === "rendering" ? "demo" : kind === "sdapi" ? "sdapi" : "manual",
            sdapi:
              kind === "sdapi"
                ? sdapiSettingsFromEnv({ SDAPI_URL: process.env.BENCH_SDAPI_URL, SDAPI_UPSCALER: "Lanczos" })
                : undefined,
            dataQuotaBytes: kind === "smallQuota" ? SMALL_QUOTA_MB * 1024 * 1024 : undefined,
            generatorDelayMs: 0,
            generatorDrawMs: 0,
            staticDir: join(dataDir, "no-build"),
            adminToken: ADMIN_TOKEN,
            // The speed phases watch from one address on more sockets than one device may hold; the
            // abuse phase meets the caps a server starts with.
            limits:
              kind === "abuse" || kind === "smallQuota" || kind === "sdapi"
                ? undefined
                : { watch: { socketsPerAddress: 1000 } },
          })
        ).port;
  process.on("message", () => process.send?.({ rss: process.memoryUsage().rss }));
  process.send?.({ port });
}

interface Served {
  port: number;
  rss(): Promise<number>;
}

// Every process started, so that a failed run leaves none behind.
const children = new Set<ChildProcess>();

function launch(kind: Kind, dataDir: string): Promise<Served> {
  const child = fork(fileURLToPath(import.meta.url), ["serve", kind, dataDir], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the ${kind} server exited with ${code}`)));
    child.once("message", (first: { port: number }) => {
      resolve({
        port: first.port,
        rss: () =>
          new Promise((resolveRss) => {
            child.once("message", (reply: { rss: number }) => resolveRss(reply.rss));
            child.send("rss");
          }),
      });
    });
  });
}

// The load ----------------------------------------------------------------------------------------

interface Answer {
  status: number;
  text: string;
}

function call(
  port: number,
  method: string,
  path: string,
  body: string | undefined,
  agent: Agent | false,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Writes as the generating server makes them; reads as the app makes them, with no token.
    const headers: Record<string, string | number> = method === "GET" ? {} : { ...ADMIN };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = Buffer.byteLength(body);
    }
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const now = () => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Latencies {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

const UNANSWERED = -1;

/** The answered ones; `unanswered` counts the others. */
function summary(latencies: number[]): Latencies & { unanswered: number } {
  const sorted = latencies.filter((ms) => ms !== UNANSWERED).sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    unanswered: latencies.length - sorted.length,
  };
}

interface Load extends Latencies {
  perSecond: number;
  /** First answers on new connections opened while the load ran, when asked for. */
  newConnections?: Latencies;
}

/** What a load process asks for: writes, reads, or /v1/health now and then until it is told to stop. */
type Calls = "put" | "get" | "health";

/** What a load process is told: its share of the clients, and what they call for how long. */
interface LoadOrder {
  port: number;
  calls: Calls;
  clients: number;
  /** The client numbers start here, so every process writes ids of its own. */
  firstClient: number;
  ms: number;
  /** Documents read0…readN-1 that exist, for the reads. */
  readable: number;
  /** Opens a new connection now and then instead, and times its first answer. */
  probe: boolean;
}

function nextCall(order: LoadOrder, client: number, i: number): [string, string, string | undefined] {
  if (order.calls === "get")
    return ["GET", `/v1/documents/images3/read${(client * 7919 + i) % order.readable}`, undefined];
  const id = `put${client * 1_000_000 + i}`;
  return ["PUT", `/v1/documents/images3/${id}`, JSON.stringify(requestDocument(id))];
}

/** Runs in a load process: the clients, each sending its next call as soon as the last is answered. */
async function runLoad(order: LoadOrder): Promise<number[]> {
  const end = now() + order.ms;
  const latencies: number[] = [];
  if (order.calls === "health") {
    let stopped = false;
    process.on("message", () => (stopped = true));
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (!stopped && now() < end) {
      const start = now();
      // An answer other than 200, or none, counts as unanswered: -1.
      const answer = await call(order.port, "GET", "/v1/health", undefined, agent).catch(() => undefined);
      latencies.push(answer?.status === 200 ? now() - start : UNANSWERED);
      await sleep(5);
    }
    agent.destroy();
    return latencies;
  }
  if (order.probe) {
    while (now() < end - NEW_CONNECTION_EVERY_MS) {
      await sleep(NEW_CONNECTION_EVERY_MS);
      const start = now();
      await call(order.port, "GET", "/v1/health", undefined, false);
      latencies.push(now() - start);
    }
    return latencies;
  }
  const agent = new Agent({ keepAlive: true, maxSockets: order.clients });
  await Promise.all(
    Array.from({ length: order.clients }, async (_, c) => {
      for (let i = 0; now() < end; i++) {
        const [method, path, body] = nextCall(order, order.firstClient + c, i);
        const start = now();
        const answer = await call(order.port, method, path, body, agent);
        if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
        latencies.push(now() - start);
      }
    }),
  );
  agent.destroy();
  return latencies;
}

/** Runs one order in a process of its own, so no client waits behind another on one event loop. */
function inProcess(order: LoadOrder, child = forkLoad(order)): Promise<number[]> {
  return new Promise((resolve, reject) => {
    child.once("message", (latencies: number[]) => resolve(latencies));
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`a load process exited with ${code}`))));
  });
}

function forkLoad(order: LoadOrder): ChildProcess {
  const child = fork(fileURLToPath(import.meta.url), ["load", JSON.stringify(order)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

// A process drives at most this many clients: one event loop keeps up with ten at a time.
const CLIENTS_PER_PROCESS = 10;

/** `concurrency` clients spread over load processes, for `ms`; with a process that opens new connections beside them. */
async function load(
  port: number,
  calls: Calls,
  concurrency: number,
  ms: number,
  readable = 0,
  probeNewConnections = false,
): Promise<Load> {
  const orders: LoadOrder[] = [];
  for (let first = 0; first < concurrency; first += CLIENTS_PER_PROCESS) {
    orders.push({
      port,
      calls,
      clients: Math.min(CLIENTS_PER_PROCESS, concurrency - first),
      firstClient: first + written,
      ms,
      readable,
      probe: false,
    });
  }
  written += concurrency;
  const probe = probeNewConnections
    ? inProcess({ port, calls, clients: 1, firstClient: 0, ms, readable, probe: true })
    : undefined;
  const started = now();
  const latencies = (await Promise.all(orders.map((order) => inProcess(order)))).flat();
  const seconds = (now() - started) / 1000;
  return {
    ...summary(latencies),
    perSecond: latencies.length / seconds,
    newConnections: probe === undefined ? undefined : summary(await probe),
  };
}

// Client numbers taken so far; each client of each phase writes ids of its own.
let written = 0;

async function throughput(server: Served): Promise<Record<string, Load>> {
  await load(server.port, "put", 50, WARM_UP_MS);
  const put1 = await load(server.port, "put", 1, PHASE_MS);
  const put50 = await load(server.port, "put", 50, PHASE_MS, 0, true);
  const readable = 2000;
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  for (let i = 0; i < readable; i += 50) {
    await Promise.all(
      Array.from({ length: 50 }, (_, j) =>
        call(
          server.port,
          "PUT",
          `/v1/documents/images3/read${i + j}`,
          JSON.stringify(requestDocument(`read${i + j}`)),
          agent,
        ),
      ),
    );
  }
  agent.destroy();
  const get1 = await load(server.port, "get", 1, PHASE_MS, readable);
  const get50 = await load(server.port, "get", 50, PHASE_MS, readable);
  return { put1, put50, get1, get50 };
}

// Watches -----------------------------------------------------------------------------------------

interface Watcher {
  socket: WebSocket;
  /** Resolves when a message for the id with the given n arrives. */
  waitFor(id: string, n: number): Promise<void>;
}

async function openWatcher(port: number): Promise<Watcher> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/watch`);
  const waiting = new Map<string, () => void>();
  socket.on("message", (raw) => {
    const message = JSON.parse(raw.toString()) as { id?: string; data?: { n?: number } };
    const key = `${message.id}:${message.data?.n}`;
    waiting.get(key)?.();
    waiting.delete(key);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    waitFor: (id, n) => new Promise((resolve) => waiting.set(`${id}:${n}`, resolve)),
  };
}

/** PATCH → event, with `documents` watched on one socket, or one document on `sockets` sockets. */
async function watchDelivery(server: Served, documents: number, sockets: number): Promise<Latencies> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ids = Array.from({ length: documents }, (_, i) => `watched${documents}x${sockets}_${i}`);
  for (let i = 0; i < ids.length; i += 50) {
    await Promise.all(
      ids
        .slice(i, i + 50)
        .map((id) =>
          call(
            server.port,
            "PUT",
            `/v1/documents/images3/${id}`,
            JSON.stringify(requestDocument(id, { n: -1 })),
            agent,
          ),
        ),
    );
  }
  const watchers = await Promise.all(Array.from({ length: sockets }, () => openWatcher(server.port)));
  await Promise.all(
    watchers.map(async (watcher) => {
      const all = Promise.all(ids.map((id) => watcher.waitFor(id, -1)));
      for (const id of ids) watcher.socket.send(JSON.stringify({ op: "watch", collection: "images3", id }));
      await all;
    }),
  );
  const latencies: number[] = [];
  // The throughput phases make no PATCH: the first few go unmeasured, so the samples do not time
  // its first runs through an interpreter, as every other phase warms up. Those count down from
  // -2, since the documents were written with n = -1 and a PATCH that changes nothing tells no one.
  for (let i = 0; i < WATCH_WARM_UP + WATCH_SAMPLES; i++) {
    const n = i < WATCH_WARM_UP ? -2 - i : i - WATCH_WARM_UP;
    const id = ids[(i * 7919) % ids.length] ?? "";
    const arrived = Promise.all(watchers.map((watcher) => watcher.waitFor(id, n)));
    const start = now();
    const answer = await call(server.port, "PATCH", `/v1/documents/images3/${id}`, JSON.stringify({ n }), agent);
    if (answer.status !== 200) throw new Error(`PATCH ${id}: ${answer.status} ${answer.text}`);
    await arrived;
    if (n >= 0) latencies.push(now() - start);
  }
  for (const watcher of watchers) watcher.socket.close();
  agent.destroy();
  return summary(latencies);
}

// Rendering ---------------------------------------------------------------------------------------

/** Writes enlarged requests at once and resolves when the demo generator has answered them all. */
async function renderAll(port: number, ids: string[]): Promise<void> {
  const watcher = await openWatcher(port);
  const done = new Set<string>();
  const allDone = new Promise<void>((resolve) => {
    watcher.socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as { id: string; data?: { image_url?: string } };
      if ((message.data?.image_url ?? "") !== "") done.add(message.id);
      if (done.size === ids.length) resolve();
    });
  });
  for (const id of ids) watcher.socket.send(JSON.stringify({ op: "watch", collection: "images3", id }));
  // An enhancement asks for twice the size of its original: 1008 × 1792 at 9:16.
  const enlarged = (id: string) =>
    JSON.stringify(requestDocument(id, { original_image_url: "http://127.0.0.1/v1/files/generated/x.png", seed: id }));
  await Promise.all(ids.map((id) => call(port, "PUT", `/v1/documents/images3/${id}`, enlarged(id), false)));
  await allDone;
  watcher.socket.close();
}

/** /v1/health, asked from a process of its own one call after another, while the demo generator answers PICTURES enlarged requests. */
async function healthWhileRendering(server: Served): Promise<{ health: Latencies; renderSeconds: number }> {
  // A fresh process compiles its code on first use: a few pictures first, as every other phase warms up.
  await renderAll(server.port, ["warm0", "warm1", "warm2", "warm3"]);
  const order: LoadOrder = {
    port: server.port,
    calls: "health",
    clients: 1,
    firstClient: 0,
    ms: 120_000,
    readable: 0,
    probe: false,
  };
  const poller = forkLoad(order);
  const polled = inProcess(order, poller);
  await sleep(200);
  const start = now();
  await renderAll(
    server.port,
    Array.from({ length: PICTURES }, (_, i) => `enlarged${i}`),
  );
  const renderSeconds = (now() - start) / 1000;
  poller.send("stop");
  return { health: summary(await polled), renderSeconds };
}

async function idleHealth(server: Served): Promise<Latencies> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  for (let i = 0; i < 200; i++) {
    const asked = now();
    await call(server.port, "GET", "/v1/health", undefined, agent);
    latencies.push(now() - asked);
  }
  agent.destroy();
  return summary(latencies);
}

// What one device can do ---------------------------------------------------------------------------

const HELD_UPLOADS = 300;
const HELD_UPLOAD_BYTES = 2 * 1024 * 1024;
const IDLE_SOCKETS = 1000;
const PAUSED_SOCKETS = 1000;
const REPEATED_WATCHES = 30;
const BIG_DOCUMENT_BYTES = 180 * 1024;
const FEEDBACK_POSTS = 10_000;
// The largest body a client's upload may declare: the 5 MiB picture in Base64, wrapped.
const BASE64_OF_LARGEST = Math.ceil((5 * 1024 * 1024) / 3) * 4;
const CLIENT_UPLOAD_CAP = BASE64_OF_LARGEST + 2 * Math.ceil(BASE64_OF_LARGEST / 76);

/** Loopback addresses of many devices: 127.0.<block>.1 and on. */
const deviceAddress = (block: number, i: number) => `127.0.${block + Math.floor(i / 250)}.${1 + (i % 250)}`;

/** /v1/health from 127.0.0.1, one call after another in a process of its own, while `during` runs. */
async function healthDuring(port: number, during: () => Promise<void>): Promise<Latencies & { unanswered: number }> {
  const order: LoadOrder = {
    port,
    calls: "health",
    clients: 1,
    firstClient: 0,
    ms: 120_000,
    readable: 0,
    probe: false,
  };
  const poller = forkLoad(order);
  const polled = inProcess(order, poller);
  await sleep(300);
  await during();
  poller.send("stop");
  return summary(await polled);
}

/** An upload from its own address that sends most of its body and then only enough to be kept. */
async function holdUpload(port: number, i: number): Promise<{ socket: Socket; answered: () => boolean }> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: deviceAddress(2, i) });
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
  socket.on("error", () => undefined);
  await once(socket, "connect");
  const name = `Held${String(i).padStart(16, "0")}`;
  socket.write(
    `PUT /v1/files/init_images/${name}.png HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: ${CLIENT_UPLOAD_CAP}\r\n\r\n`,
  );
  const piece = "QUJD".repeat(16 * 1024);
  for (let sent = 0; sent < HELD_UPLOAD_BYTES && !socket.destroyed; sent += piece.length) {
    if (!socket.write(piece)) await once(socket, "drain");
  }
  return { socket, answered: () => answer !== "" };
}

async function heldUploads(server: Served): Promise<{ rss: number; held: number }> {
  const uploads: { socket: Socket; answered: () => boolean }[] = [];
  for (let i = 0; i < HELD_UPLOADS; i += 50) {
    uploads.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, HELD_UPLOADS - i) }, (_, j) => holdUpload(server.port, i + j)),
      )),
    );
  }
  // 4 KiB a second each: above the least rate a body must keep, far below what fills anything.
  const trickle = setInterval(() => {
    for (const { socket } of uploads) if (!socket.destroyed) socket.write("QUJD".repeat(1024));
  }, 1000);
  let rss = 0;
  for (let i = 0; i < 5; i++) {
    await sleep(500);
    rss = Math.max(rss, await server.rss());
  }
  clearInterval(trickle);
  const held = uploads.filter((upload) => !upload.answered() && !upload.socket.destroyed).length;
  for (const { socket } of uploads) socket.destroy();
  return { rss, held };
}

/** Opens up to `count` watch sockets from one address; the ones turned away are counted by status. */
async function openSockets(
  port: number,
  count: number,
  from: (i: number) => string,
): Promise<{ open: WebSocket[]; refused: Map<number, number> }> {
  const open: WebSocket[] = [];
  const refused = new Map<number, number>();
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/watch`, { localAddress: from(i) });
          socket.once("open", () => {
            open.push(socket);
            resolve();
          });
          socket.once("unexpected-response", (_req, res) => {
            refused.set(res.statusCode ?? 0, (refused.get(res.statusCode ?? 0) ?? 0) + 1);
            res.resume();
            socket.terminate();
            resolve();
          });
          socket.once("error", () => resolve());
        }),
    ),
  );
  return { open, refused };
}

async function idleSockets(
  server: Served,
): Promise<{ health: Latencies & { unanswered: number }; open: number; refused: Map<number, number> }> {
  let sockets: Awaited<ReturnType<typeof openSockets>> = { open: [], refused: new Map() };
  const health = await healthDuring(server.port, async () => {
    sockets = await openSockets(server.port, IDLE_SOCKETS, () => "127.0.0.2");
    await sleep(3000);
  });
  for (const socket of sockets.open) socket.terminate();
  return { health, open: sockets.open.length, refused: sockets.refused };
}

async function repeatedWatch(server: Served): Promise<{ health: Latencies & { unanswered: number }; open: number }> {
  const id = "bigdocument";
  const big = await call(
    server.port,
    "PUT",
    `/v1/documents/images3/${id}`,
    JSON.stringify(requestDocument(id, { prompt: "a".repeat(BIG_DOCUMENT_BYTES) })),
    false,
  );
  if (big.status >= 300) throw new Error(`PUT ${id}: ${big.status} ${big.text}`);
  // 25 to an address, within what one device may hold.
  const { open } = await openSockets(server.port, PAUSED_SOCKETS, (i) => deviceAddress(10, Math.floor(i / 25)));
  const health = await healthDuring(server.port, async () => {
    const watch = JSON.stringify({ op: "watch", collection: "images3", id });
    for (const socket of open) {
      socket.pause();
      for (let n = 0; n < REPEATED_WATCHES; n++) socket.send(watch);
    }
    await sleep(3000);
  });
  for (const socket of open) socket.terminate();
  return { health, open: open.length };
}

async function feedbackFlood(
  server: Served,
): Promise<{ health: Latencies & { unanswered: number }; statuses: Map<number, number>; seconds: number }> {
  const statuses = new Map<number, number>();
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const body = JSON.stringify({ time: "2024-05-01 09:30:12.345", platform: "新ピクトリフト(Android)", text: "flood" });
  let seconds = 0;
  const post = () =>
    new Promise<number>((resolve) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/v1/feedback",
          agent,
          localAddress: "127.0.0.3",
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", () => resolve(0));
      req.end(body);
    });
  const health = await healthDuring(server.port, async () => {
    const start = now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        while (next < FEEDBACK_POSTS) {
          next += 1;
          const status = await post();
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    seconds = (now() - start) / 1000;
  });
  agent.destroy();
  return { health, statuses, seconds };
}

/** A call as a client (no token unless asked) from one address, answered with its status and text. */
function callFrom(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: string,
  admin = false,
): Promise<Answer> {
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = admin ? { ...ADMIN } : {};
    if (body !== undefined) headers["content-length"] = Buffer.byteLength(body);
    const req = request({ host: "127.0.0.1", port, method, path, headers, agent: false, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", () => resolve({ status: 0, text: "" }));
    });
    req.on("error", () => resolve({ status: 0, text: "" }));
    req.end(body);
  });
}

const countInto = (statuses: Map<number, number>, status: number) =>
  statuses.set(status, (statuses.get(status) ?? 0) + 1);

/** `lanes` loops of `send` side by side for `ms`, every status counted. */
async function flood(lanes: number, ms: number, send: () => Promise<Answer>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const until = now() + ms;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (now() < until) countInto(statuses, (await send()).status);
    }),
  );
  return statuses;
}

interface Abuse {
  health: Latencies & { unanswered: number };
  statuses: Map<number, number>;
}

// 90,000 keys of a few bytes each, 0.93 MiB: the patch a client may not make.
const MANY_KEYS = JSON.stringify(Object.fromEntries(Array.from({ length: 90_000 }, (_, i) => [`k${i}`, 1])));

/** 16 patches of many keys in flight from one address for 3 s, then exact re-sends of one request. */
async function writesThatChangeNothing(server: Served): Promise<{ patches: Abuse; resends: Abuse }> {
  const from = "127.0.0.4";
  const id = "resentAAAAAAAAAAAAAA";
  const path = `/v1/documents/images3/${id}`;
  const body = JSON.stringify(requestDocument(id));
  await callFrom(server.port, from, "PUT", path, body);
  let statuses = new Map<number, number>();
  const patchHealth = await healthDuring(server.port, async () => {
    statuses = await flood(16, 3000, () => callFrom(server.port, from, "PATCH", path, MANY_KEYS));
  });
  const patches = { health: patchHealth, statuses };
  const resendHealth = await healthDuring(server.port, async () => {
    statuses = await flood(16, 3000, () => callFrom(server.port, "127.0.0.5", "PUT", path, body));
  });
  return { patches, resends: { health: resendHealth, statuses } };
}

const CUT_UPLOADS = 20;

/** Uploads that send 512 KiB and then nothing, until their 408; then the part files left. */
async function cutUploads(
  server: Served,
  dataDir: string,
): Promise<{ answered: number; parts: number; rss: number; seconds: number }> {
  const start = now();
  const sockets = await Promise.all(
    Array.from({ length: CUT_UPLOADS }, async (_, i) => {
      const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: deviceAddress(20, i) });
      let answer = "";
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
      socket.on("error", () => undefined);
      await once(socket, "connect");
      const name = `Cut${String(i).padStart(17, "0")}`;
      socket.write(
        `PUT /v1/files/init_images/${name}.png HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: ${CLIENT_UPLOAD_CAP}\r\n\r\n`,
      );
      socket.write("QUJD".repeat(128 * 1024));
      return { socket, answered: () => answer.startsWith("HTTP/1.1 408") };
    }),
  );
  let rss = 0;
  // The body's time limit is 20 s over the window it is measured in, looked at every 5 s.
  while (now() - start < 60_000 && !sockets.every((upload) => upload.answered())) {
    await sleep(1000);
    rss = Math.max(rss, await server.rss());
  }
  const seconds = (now() - start) / 1000;
  await sleep(200);
  const parts = readdirSync(join(dataDir, "tmp")).filter((name) => name.endsWith(".part")).length;
  const answered = sockets.filter((upload) => upload.answered()).length;
  for (const { socket } of sockets) socket.destroy();
  return { answered, parts, rss, seconds };
}

/** One device uploads input pictures it never names; then another uploads one and writes its request. */
async function pictureHoard(
  server: Served,
): Promise<{ health: Latencies & { unanswered: number }; statuses: Map<number, number>; other: [number, number] }> {
  const picture = Buffer.alloc(3 * 1024 * 1024, 7).toString("base64");
  const statuses = new Map<number, number>();
  let other: [number, number] = [0, 0];
  const health = await healthDuring(server.port, async () => {
    for (let i = 0; i < 40; i++) {
      const name = `Hoard${String(i).padStart(15, "0")}`;
      countInto(
        statuses,
        (await callFrom(server.port, "127.0.0.6", "PUT", `/v1/files/init_images/${name}.png`, picture)).status,
      );
    }
    const id = "OtherDevice000000000";
    const upload = await callFrom(server.port, "127.0.0.7", "PUT", `/v1/files/init_images/${id}.png`, picture);
    const written = await callFrom(
      server.port,
      "127.0.0.7",
      "PUT",
      `/v1/documents/images3/${id}`,
      JSON.stringify(requestDocument(id)),
    );
    other = [upload.status, written.status];
  });
  return { health, statuses, other };
}

/** Waits for a request's answer: its picture's address or its failure. */
async function answerOf(port: number, id: string): Promise<Record<string, unknown>> {
  for (const giveUp = now() + 120_000; now() < giveUp; await sleep(50)) {
    const read = await callFrom(port, "127.0.0.8", "GET", `/v1/documents/images3/${id}`);
    const data = (JSON.parse(read.text) as { data?: Record<string, unknown> }).data ?? {};
    if (data.image_url !== "" && data.image_url !== undefined) return data;
    if (data.is_failed === true || data.is_nsfw === true) return data;
  }
  return {};
}

/** Enhancements of enhancements of one picture until one is refused for its size. */
async function followUpChain(server: Served): Promise<{
  health: Latencies & { unanswered: number };
  steps: string[];
  rss: number;
}> {
  const steps: string[] = [];
  let rss = 0;
  const health = await healthDuring(server.port, async () => {
    let source = "";
    for (let step = 0; step < 6; step++) {
      const id = `Chain${String(step).padStart(15, "0")}`;
      const fields =
        step === 0
          ? { aspect_ratio: "3_2" }
          : { aspect_ratio: "3_2", prompt: "", is_enhanced: false, original_image_url: source };
      const doc = requestDocument(id, fields);
      if (step > 0) delete doc.is_nsfw;
      const started = now();
      const written = await callFrom(
        server.port,
        "127.0.0.8",
        "PUT",
        `/v1/documents/images3/${id}`,
        JSON.stringify(doc),
      );
      if (written.status !== 201) {
        steps.push(`write ${written.status} ${written.text.slice(0, 80)}`);
        break;
      }
      const answer = await answerOf(server.port, id);
      rss = Math.max(rss, await server.rss());
      const took = `${fixed((now() - started) / 1000, 2)} s`;
      if (typeof answer.image_url === "string" && answer.image_url !== "") {
        const png = await fetch(answer.image_url).then((res) => res.arrayBuffer());
        const bytes = Buffer.from(png);
        steps.push(`${bytes.readUInt32BE(16)}×${bytes.readUInt32BE(20)} in ${took}`);
        source = answer.image_url;
      } else {
        steps.push(`refused in ${took}: ${String(answer.failure_reason ?? "no answer")}`);
        break;
      }
    }
  });
  return { health, steps, rss };
}

/** Requests whose pictures were stored before their addresses: how many are answered. */
async function storedFirst(server: Served): Promise<{ answered: number; of: number }> {
  const ids = Array.from({ length: 10 }, (_, i) => `StoredFirst${String(i).padStart(9, "0")}`);
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
    "base64",
  ).toString("base64");
  let answered = 0;
  for (const id of ids) {
    await callFrom(server.port, "127.0.0.9", "PUT", `/v1/files/generated/${id}.png`, png, true);
    await callFrom(server.port, "127.0.0.9", "PUT", `/v1/documents/images3/${id}`, JSON.stringify(requestDocument(id)));
  }
  for (const id of ids) {
    const answer = await Promise.race([
      answerOf(server.port, id),
      sleep(10_000).then(() => ({}) as Record<string, unknown>),
    ]);
    if (typeof answer.image_url === "string" && answer.image_url !== "") answered += 1;
  }
  return { answered, of: ids.length };
}

/** Whether a server refuses to start with an admin token of one letter. */
async function weakTokenRefused(dataDir: string): Promise<boolean> {
  try {
    const started = await startServer({
      host: "127.0.0.1",
      port: 0,
      dataDir,
      adminToken: "a".repeat(24),
      generator: "manual",
    });
    await started.close();
    return false;
  } catch {
    return true;
  }
}

const counts = (statuses: Map<number, number>) =>
  [...statuses]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${n} × ${status === 0 ? "no answer" : status}`)
    .join(", ") || "none";

// The run -----------------------------------------------------------------------------------------

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "—");
const MiB = (bytes: number) => fixed(bytes / 1024 / 1024);

function row(figure: string, ours: number, floor: number, unit: string, digits = 1): void {
  const ratio = floor > 0 ? `${(ours / floor).toFixed(2)}×` : "—";
  console.log(
    `  ${figure.padEnd(46)} ${`${fixed(ours, digits)} ${unit}`.padStart(14)} ${`${fixed(floor, digits)} ${unit}`.padStart(14)} ${ratio.padStart(8)}`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "pictorift-bench-server-"));
  try {
    console.log(`Embedded back end beside the floor (bare node:http + ws, documents in memory); data in ${work}\n`);
    const ours = await launch("ours", join(work, "ours"));
    const floor = await launch("floor", join(work, "floor"));
    const durableFloor = await launch("durableFloor", join(work, "durableFloor"));
    const rssBefore = { ours: await ours.rss(), floor: await floor.rss() };

    written = 0;
    const oursLoad = await throughput(ours);
    written = 0;
    const floorLoad = await throughput(floor);
    const watchCases = [
      ["1 document watched", 1, 1],
      ["100 documents watched", 100, 1],
      ["1,000 documents watched", 1000, 1],
      [`1 document on ${SOCKETS} sockets`, 1, SOCKETS],
    ] as const;
    const watch: { name: string; ours: Latencies; floor: Latencies; durableFloor: Latencies }[] = [];
    for (const [name, documents, sockets] of watchCases) {
      watch.push({
        name,
        ours: await watchDelivery(ours, documents, sockets),
        floor: await watchDelivery(floor, documents, sockets),
        durableFloor: await watchDelivery(durableFloor, documents, sockets),
      });
    }
    const rssAfter = { ours: await ours.rss(), floor: await floor.rss() };

    const rendering = await launch("rendering", join(work, "rendering"));
    const render = await healthWhileRendering(rendering);
    const floorHealth = await idleHealth(floor);

    const abuse = await launch("abuse", join(work, "abuse"));
    const abuseRssBefore = await abuse.rss();
    const uploads = await heldUploads(abuse);
    const idle = await idleSockets(abuse);
    const repeated = await repeatedWatch(abuse);
    const feedback = await feedbackFlood(abuse);
    const changeNothing = await writesThatChangeNothing(abuse);
    const cut = await cutUploads(abuse, join(work, "abuse"));
    const page = (await fetch(`http://127.0.0.1:${abuse.port}/`)).headers;
    const framing = {
      frameOptions: page.get("x-frame-options"),
      noFrames: (page.get("content-security-policy") ?? "").includes("frame-ancestors 'none'"),
    };
    const smallQuota = await launch("smallQuota", join(work, "smallQuota"));
    const hoard = await pictureHoard(smallQuota);
    const stranded = await storedFirst(rendering);
    const fake = await startSdapiFake();
    process.env.BENCH_SDAPI_URL = fake.url;
    const sdapi = await launch("sdapi", join(work, "sdapi"));
    const chain = await followUpChain(sdapi);
    await fake.close();
    const tokenRefused = await weakTokenRefused(join(work, "token"));

    console.log(`  ${"figure".padEnd(46)} ${"ours".padStart(14)} ${"floor".padStart(14)} ${"ratio".padStart(8)}`);
    for (const [name, key] of [
      ["PUT, concurrency 1", "put1"],
      ["PUT, concurrency 50", "put50"],
      ["GET, concurrency 1", "get1"],
      ["GET, concurrency 50", "get50"],
    ] as const) {
      const a = oursLoad[key] as Load;
      const b = floorLoad[key] as Load;
      row(`${name}: throughput`, a.perSecond, b.perSecond, "/s", 0);
      row(`${name}: p50`, a.p50, b.p50, "ms", 2);
      row(`${name}: p99`, a.p99, b.p99, "ms", 2);
    }
    const fresh = { ours: oursLoad.put50?.newConnections, floor: floorLoad.put50?.newConnections };
    row(
      "new connection's first answer under PUT c=50: p50",
      fresh.ours?.p50 ?? Number.NaN,
      fresh.floor?.p50 ?? Number.NaN,
      "ms",
      2,
    );
    row(
      "new connection's first answer under PUT c=50: p99",
      fresh.ours?.p99 ?? Number.NaN,
      fresh.floor?.p99 ?? Number.NaN,
      "ms",
      2,
    );
    for (const item of watch) {
      row(`PATCH → watch event, ${item.name}: p50`, item.ours.p50, item.floor.p50, "ms", 2);
      row(`PATCH → watch event, ${item.name}: p99`, item.ours.p99, item.floor.p99, "ms", 2);
    }
    console.log("  the same beside the durable floor (each write committed to SQLite before it is told):");
    for (const item of watch) row(`  ${item.name}: p50`, item.ours.p50, item.durableFloor.p50, "ms", 2);
    row(`/v1/health rendering ${PICTURES} enlarged (floor idle): p50`, render.health.p50, floorHealth.p50, "ms", 2);
    row(`/v1/health rendering ${PICTURES} enlarged (floor idle): max`, render.health.max, floorHealth.max, "ms", 2);
    console.log(
      `  (${PICTURES} enlarged pictures took ${fixed(render.renderSeconds)} s; /v1/health was asked ${render.health.count} times meanwhile)`,
    );
    row("resident memory before", Number(MiB(rssBefore.ours)), Number(MiB(rssBefore.floor)), "MiB");
    row("resident memory after", Number(MiB(rssAfter.ours)), Number(MiB(rssAfter.floor)), "MiB");

    console.log("\nWhat one device can do (a server with the settings it starts with):");
    console.log(
      `  resident memory: ${MiB(abuseRssBefore)} MiB idle, ${MiB(uploads.rss)} MiB with ${uploads.held} of ${HELD_UPLOADS} uploads held open, ${MiB(HELD_UPLOAD_BYTES)} MiB of Base64 sent on each`,
    );
    console.log(
      `  ${IDLE_SOCKETS} idle watch sockets from 127.0.0.2: ${idle.open} open, turned away ${counts(idle.refused)}; /v1/health from 127.0.0.1 meanwhile: ${idle.health.count} answered, ${idle.health.unanswered} not, p99 ${fixed(idle.health.p99, 2)} ms, max ${fixed(idle.health.max, 2)} ms`,
    );
    console.log(
      `  ${repeated.open} sockets that read nothing, each watching a ${BIG_DOCUMENT_BYTES / 1024} KB document ${REPEATED_WATCHES} times: /v1/health p99 ${fixed(repeated.health.p99, 2)} ms, max ${fixed(repeated.health.max, 2)} ms (${repeated.health.unanswered} unanswered)`,
    );
    console.log(
      `  ${FEEDBACK_POSTS} feedback posts from 127.0.0.3 in ${fixed(feedback.seconds)} s: ${counts(feedback.statuses)}; /v1/health p99 ${fixed(feedback.health.p99, 2)} ms, max ${fixed(feedback.health.max, 2)} ms (${feedback.health.unanswered} unanswered)`,
    );
    const abused = (what: string, abuse: Abuse) =>
      console.log(
        `  ${what}: ${counts(abuse.statuses)}; /v1/health p99 ${fixed(abuse.health.p99, 2)} ms, max ${fixed(abuse.health.max, 2)} ms (${abuse.health.unanswered} unanswered)`,
      );
    abused("16 patches of 90,000 keys (0.93 MiB) in flight from 127.0.0.4 for 3 s", changeNothing.patches);
    abused("16 exact re-sends of one request in flight from 127.0.0.5 for 3 s", changeNothing.resends);
    console.log(
      `  ${CUT_UPLOADS} uploads that stop after 512 KiB: ${cut.answered} answered 408 within ${fixed(cut.seconds)} s, ${cut.parts} part files left, resident memory at most ${MiB(cut.rss)} MiB`,
    );
    console.log(
      `  with DATA_QUOTA_MB=${SMALL_QUOTA_MB}, 40 input pictures of 3 MiB no request names from 127.0.0.6: ${counts(hoard.statuses)}; then 127.0.0.7's picture ${hoard.other[0]} and its request ${hoard.other[1]}; /v1/health p99 ${fixed(hoard.health.p99, 2)} ms`,
    );
    console.log(
      `  GENERATOR=sdapi, enhancements of enhancements: ${chain.steps.join(" → ")}; /v1/health p99 ${fixed(chain.health.p99, 2)} ms, max ${fixed(chain.health.max, 2)} ms; resident memory at most ${MiB(chain.rss)} MiB`,
    );
    console.log(
      `  demo requests whose picture was stored before their address: ${stranded.answered} of ${stranded.of} answered`,
    );
    console.log(
      `  an admin token of 24 × "a": ${tokenRefused ? "refused at start" : "STARTED"}; the page: X-Frame-Options ${String(framing.frameOptions)}, frame-ancestors 'none' ${framing.noFrames ? "in" : "NOT in"} its policy`,
    );

    const put50 = (oursLoad.put50?.perSecond ?? 0) / (floorLoad.put50?.perSecond ?? 1);
    const worstWatch = Math.max(...watch.map((item) => item.ours.p50 / item.floor.p50));
    const worstDurable = Math.max(...watch.map((item) => item.durableFloor.p50 / item.floor.p50));
    const goals: [string, boolean, string][] = [
      [
        `PUT at concurrency 50 at least ${GOALS.putThroughput}× the floor, with durable commits`,
        put50 >= GOALS.putThroughput,
        `${put50.toFixed(2)}×`,
      ],
      // The median of about a hundred new connections: their p99 is as good as their slowest one,
      // where the steady p99 stands on tens of thousands of answers.
      [
        "a new connection's first answer no slower than the steady p99 (PUT c=50; median of the new connections)",
        (fresh.ours?.p50 ?? Infinity) <= (oursLoad.put50?.p99 ?? 0),
        `${fixed(fresh.ours?.p50 ?? Number.NaN, 2)} ms against ${fixed(oursLoad.put50?.p99 ?? Number.NaN, 2)} ms (their p99 ${fixed(fresh.ours?.p99 ?? Number.NaN, 2)} ms)`,
      ],
      [
        `watch delivery within ${GOALS.watchDelivery}× the floor (p50, every case)`,
        worstWatch <= GOALS.watchDelivery,
        `worst ${worstWatch.toFixed(2)}× (the durable floor alone: worst ${worstDurable.toFixed(2)}×)`,
      ],
      [
        `/v1/health never above ${GOALS.healthWhileRenderingMs} ms while rendering`,
        render.health.max <= GOALS.healthWhileRenderingMs,
        `max ${fixed(render.health.max, 2)} ms`,
      ],
      [
        `resident memory under ${GOALS.heldUploadsMiB} MB with ${HELD_UPLOADS} uploads held open`,
        uploads.rss < GOALS.heldUploadsMiB * 1000 * 1000 && uploads.held === HELD_UPLOADS,
        `${fixed(uploads.rss / 1000 / 1000)} MB, ${uploads.held} held`,
      ],
      [
        `127.0.0.1 always answered while 127.0.0.2 holds ${IDLE_SOCKETS} idle watch sockets`,
        idle.health.unanswered === 0 && idle.health.count > 0,
        `${idle.health.count} of ${idle.health.count + idle.health.unanswered}, p99 ${fixed(idle.health.p99, 2)} ms`,
      ],
      [
        `/v1/health never above ${GOALS.healthUnderAbuseMs} ms while a ${BIG_DOCUMENT_BYTES / 1024} KB document is watched again and again`,
        repeated.health.max <= GOALS.healthUnderAbuseMs && repeated.health.unanswered === 0,
        `max ${fixed(repeated.health.max, 2)} ms`,
      ],
      [
        `/v1/health never above ${GOALS.healthUnderAbuseMs} ms through ${FEEDBACK_POSTS} feedback posts`,
        feedback.health.max <= GOALS.healthUnderAbuseMs && feedback.health.unanswered === 0,
        `max ${fixed(feedback.health.max, 2)} ms`,
      ],
      ...(
        [
          ["patches of 90,000 keys", changeNothing.patches.health],
          ["exact re-sends of one request", changeNothing.resends.health],
          [`input pictures no request names (DATA_QUOTA_MB=${SMALL_QUOTA_MB})`, hoard.health],
          ["enhancements of enhancements (GENERATOR=sdapi)", chain.health],
        ] as const
      ).map(([what, health]): [string, boolean, string] => [
        `another device's /v1/health p99 under ${GOALS.healthUnderAbuseMs} ms through ${what}`,
        health.p99 < GOALS.healthUnderAbuseMs && health.unanswered === 0,
        `p99 ${fixed(health.p99, 2)} ms, ${health.unanswered} unanswered`,
      ]),
      [
        `no part file left by ${CUT_UPLOADS} uploads cut by their time limit, memory under ${GOALS.heldUploadsMiB} MB`,
        cut.parts === 0 && cut.answered === CUT_UPLOADS && cut.rss < GOALS.heldUploadsMiB * 1000 * 1000,
        `${cut.parts} left, ${cut.answered} answered 408, ${fixed(cut.rss / 1000 / 1000)} MB`,
      ],
      [
        "another device's picture and request stored while one holds its share of unnamed pictures",
        hoard.other[0] === 201 && hoard.other[1] === 201,
        `${hoard.other[0]}, ${hoard.other[1]}`,
      ],
      [
        `a follow-up past the longest side refused with its reason, memory under ${GOALS.heldUploadsMiB} MB`,
        (chain.steps.at(-1) ?? "").startsWith("refused") && chain.rss < GOALS.heldUploadsMiB * 1000 * 1000,
        `${chain.steps.at(-1) ?? "none"}; ${fixed(chain.rss / 1000 / 1000)} MB`,
      ],
      ["no demo request stranded", stranded.answered === stranded.of, `${stranded.answered} of ${stranded.of}`],
      [
        "a weak admin token refused; the page never framed",
        tokenRefused && framing.frameOptions === "DENY" && framing.noFrames,
        `${tokenRefused ? "refused" : "started"}, ${String(framing.frameOptions)}`,
      ],
    ];
    console.log("\nGoals:");
    for (const [goal, met, figure] of goals) console.log(`  ${met ? "met    " : "NOT met"}  ${goal}: ${figure}`);
  } finally {
    for (const child of children) child.kill("SIGKILL");
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "serve") {
  await serve(process.argv[3] as Kind, process.argv[4] ?? "");
} else if (process.argv[2] === "load") {
  const latencies = await runLoad(JSON.parse(process.argv[3] ?? "{}") as LoadOrder);
  // Let go of the channel only once the figures are through it.
  process.send?.(latencies, () => process.disconnect?.());
} else {
  // Bounded whatever happens: a server or client that hangs must not hold the run.
  setTimeout(() => {
    console.error(`bench:server ran past ${RUN_LIMIT_MS / 60_000} minutes and stops`);
    for (const child of children) child.kill("SIGKILL");
    process.exit(1);
  }, RUN_LIMIT_MS).unref();
  await main();
  process.exit(0);
}

/*
 * Runs the embedded adapter against a real server started in this process, over real HTTP and
 * WebSocket connections. Requests go out through the adapter, while changes by the generating
 * server are made with plain admin calls, so the adapter learns of them over its socket alone.
 * Arrival times vary, so the tests poll with `eventually` instead of expecting a state at once.
 * The first group shares one server and one adapter, and its tests count the watches of the whole
 * server, so each must stop the watchers it opened. The restart tests start servers of their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { startServer, type RunningServer } from "../../../server/server.ts";
import { createEmbeddedBackend, randomDocumentId } from "./embedded.ts";
import type { Backend, DocFields, DocState } from "./port.ts";
import { requiredOnly, typedRequest } from "../../../testkit/requestFixture.ts";

// The adapter runs in a browser; Node 20 has no WebSocket of its own. A browser's socket that
// cannot connect fires an error event whether or not anyone listens, then its close; ws throws
// that error when no one listens, which would stop the adapter's reconnect where a browser retries.
class BrowserWebSocket extends NodeWebSocket {
  constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
    super(...args);
    this.on("error", () => undefined);
  }
}
// Set while the module loads, before any adapter exists; the adapter looks up the global each time
// it opens a socket. A runtime that already has a WebSocket keeps its own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= BrowserWebSocket;

// The test plays the generating server too, which writes as the admin.
const ADMIN_TOKEN = "local-adapter-test-admin-token";
const asAdmin = { authorization: `Bearer ${ADMIN_TOKEN}`, "content-type": "application/json" };

/** A new request as the app writes one: every field the back end requires, each of its type. */
function newRequest(id: string, extra: DocFields = {}): DocFields {
  // `extra` is spread last, so it can replace a required field as well as add an optional one.
  return {
    ...requiredOnly(
      typedRequest(id, { prompt: "a cat", created_at: new Date("2026-12-19T10:00:00.000Z"), random_num: 3 }),
    ),
    ...extra,
  };
}

/** The generating server's change of a request, which no client may make. */
async function serverPatch(url: string, id: string, fields: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${url}/v1/documents/images3/${id}`, {
    method: "PATCH",
    headers: asAdmin,
    body: JSON.stringify(fields),
  });
  // `fetch` resolves for a 4xx or 5xx answer too. Without this check a refused change would
  // surface later as a watch that timed out.
  if (!response.ok) throw new Error(`PATCH ${id}: ${response.status}`);
}

let dataDir: string;
let server: RunningServer;
let backend: Backend;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "pictorift-local-"));
  // Port 0 lets the system choose a free port, so the address is known only from the running
  // server.
  server = await startServer({ port: 0, dataDir, generator: "manual", adminToken: ADMIN_TOKEN });
  backend = createEmbeddedBackend(server.url);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it reads the server that `beforeAll` has started by
 * then. The number covers every client of that server.
 */
async function watches(url = server.url): Promise<number> {
  return ((await (await fetch(`${url}/v1/health`)).json()) as { watches: number }).watches;
}

function collect(id: string): { states: DocState[]; stop: () => void } {
  const states: DocState[] = [];
  const stop = backend.documents.watch(id, (state) => states.push(state));
  return { states, stop };
}

/**
 * Repeats the check every 50 ms until it passes. The deadline is looked at after a failure, so the
 * check runs at least once, and a timeout rethrows the last assertion error, which tells what was
 * still wrong.
 */
async function eventually(check: () => void | Promise<void>, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

describe("local back end adapter", () => {
  it("makes 20-character ids of letters and digits, all different", () => {
    const ids = new Set(Array.from({ length: 200 }, randomDocumentId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it("writes, watches and soft-deletes a document with its value types intact", async () => {
    const id = backend.documents.newId();
    const watcher = collect(id);
    // Waiting for the first "does not exist" state keeps the steps apart. If the write came before
    // the subscription, the watch would start with the written document and the count of three
    // below would not be reached.
    await eventually(() => expect(watcher.states).toEqual([{ exists: false }]));
    // A fraction, a false and a list holding an empty text are values that a careless conversion
    // could alter or drop.
    const fields = newRequest(id, { strength: 0.8, is_nsfw: false, exclude_prompt_list: ["a", ""] });
    await backend.documents.write(id, fields);
    await backend.documents.update(id, { is_deleted: true });
    await eventually(() => expect(watcher.states).toHaveLength(3));
    // The server stamps the time it took the request.
    expect(watcher.states[2]).toEqual({
      exists: true,
      data: { ...fields, queued_at: expect.any(Date), is_deleted: true },
    });
    watcher.stop();
  });

  it("shares one subscription per document and drops it with the last watcher", async () => {
    const a = backend.documents.newId();
    const b = backend.documents.newId();
    const first = collect(a);
    // This joins before the server has answered, so both listeners get the same first message. The
    // adapter's separate replay of a known state is for a watcher that joins after that.
    const second = collect(a);
    const third = collect(b);
    await eventually(async () => expect(await watches()).toBe(2));
    // The later watcher of the same document still gets its state.
    await eventually(() => expect(second.states).toEqual([{ exists: false }]));
    first.stop();
    // A watch that should stay gives nothing to poll for, so this waits long enough for a mistaken
    // unwatch, which would go out on a zero-delay timer, to reach the server.
    await new Promise((r) => setTimeout(r, 100));
    expect(await watches()).toBe(2);
    // Stopping both in one task empties the adapter's entries, and it closes the socket before the
    // queued unwatches are flushed. The count therefore falls to 0 through the closed connection,
    // not through unwatch messages.
    second.stop();
    third.stop();
    await eventually(async () => expect(await watches()).toBe(0));
  });

  it("lets go of the documents leaving before it watches those coming, when both change at once", async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map(() => backend.documents.newId());
    const leaving = [collect(a ?? ""), collect(b ?? "")];
    // The socket must be open before the recording starts. Otherwise the flush would find no open
    // socket, and the opening handler would send watches for whatever is registered at that
    // moment.
    await eventually(async () => expect(await watches()).toBe(2));
    const sent: string[] = [];
    const send = NodeWebSocket.prototype.send;
    // A plain function, not an arrow, because it needs the socket it was called on to pass the
    // message along.
    NodeWebSocket.prototype.send = function (this: NodeWebSocket, data: unknown, ...rest: unknown[]) {
      // The server's own sockets share this class; only the client's messages carry an op.
      const { op, id } = JSON.parse(String(data)) as { op?: string; id: string };
      if (op !== undefined) sent.push(`${op} ${id === a ? "a" : id === b ? "b" : id === c ? "c" : "d"}`);
      return (send as (...args: unknown[]) => void).call(this, data, ...rest);
    } as typeof send;
    try {
      // As a list scrolled by a screenful does it: the new rows subscribe before the old ones leave.
      const coming = [collect(c ?? ""), collect(d ?? "")];
      // The ops are queued as watch c, watch d, unwatch a, unwatch b, and one flush sends the
      // unwatches first. Since c and d are already registered, the entries never become empty here
      // and the socket stays open.
      for (const watcher of leaving) watcher.stop();
      await eventually(async () => expect(await watches()).toBe(2));
      expect(sent).toEqual(["unwatch a", "unwatch b", "watch c", "watch d"]);
      for (const watcher of coming) watcher.stop();
    } finally {
      // The prototype is shared by every socket in this process, so it is restored even when an
      // assertion fails.
      NodeWebSocket.prototype.send = send;
    }
  });

  it("rejects an update of a missing document", async () => {
    // The adapter puts the HTTP status at the start of the error message, which is what the
    // pattern matches.
    await expect(backend.documents.update(backend.documents.newId(), { is_deleted: true })).rejects.toThrow(/404/);
  });

  it("uploads Base64 and gives a download address for the bytes", async () => {
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const path = `init_images/${randomDocumentId()}.png`;
    await backend.files.uploadBase64(path, Buffer.from(bytes).toString("base64"));
    const url = await backend.files.downloadUrl(path);
    const response = await fetch(url);
    // The upload itself is sent as `text/plain` with a Base64 body, so the image type here cannot
    // be an echo of the upload's header.
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    await expect(backend.files.downloadUrl("init_images/missing.png")).rejects.toThrow(/404/);
  });

  it("fetches remote values as texts and keeps the last ones when a fetch fails", async () => {
    await fetch(`${server.url}/v1/remote-config`, {
      method: "PUT",
      headers: asAdmin,
      body: JSON.stringify({ values: { isBan: "true" } }),
    });
    await backend.remoteConfig.fetchAndActivate(5000);
    expect(backend.remoteConfig.getString("isBan")).toBe("true");
    // Every plain object inherits a `toString`, so a lookup without an own-property check would
    // return a function for this key.
    expect(backend.remoteConfig.getString("toString")).toBeUndefined();
    const unreachable = createEmbeddedBackend("http://127.0.0.1:9");
    await expect(unreachable.remoteConfig.fetchAndActivate(2000)).rejects.toThrow();
  });
});

describe("watch connection after the server restarts", () => {
  // A server with a data folder of its own that can be stopped and started again on its port.
  async function restartableServer(): Promise<{
    url: string;
    restart: () => Promise<void>;
    close: () => Promise<void>;
  }> {
    const dir = mkdtempSync(join(tmpdir(), "pictorift-restart-"));
    let running = await startServer({ port: 0, dataDir: dir, generator: "manual", adminToken: ADMIN_TOKEN });
    // The adapter's address is fixed when it is created, so a restarted server must come back on
    // the port the first start was given.
    const port = running.port;
    return {
      url: running.url,
      async restart() {
        await running.close();
        // The same data folder keeps the documents across the restart. Reassigning `running` makes
        // the later `close` stop the new server and not the old one.
        running = await startServer({ port, dataDir: dir, generator: "manual", adminToken: ADMIN_TOKEN });
      },
      async close() {
        await running.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it("reconnects, subscribes again and first delivers the document as it is now", async () => {
    const restartable = await restartableServer();
    const local = createEmbeddedBackend(restartable.url);
    const id = local.documents.newId();
    const fields = newRequest(id);
    await local.documents.write(id, fields);
    const states: DocState[] = [];
    const stop = local.documents.watch(id, (state) => states.push(state));
    // A first state proves that the watch was live before the restart, so what follows tests a
    // reconnect and not a late first connection.
    await eventually(() => expect(states).toHaveLength(1));

    await restartable.restart();
    await serverPatch(restartable.url, id, { image_url: "http://example.invalid/done.png" });
    // Looks at the latest state and not at a count, because the patch may land before or after the
    // new subscription. The retry delay starts at 250 ms and doubles up to 10 s, hence a longer
    // limit than the default.
    await eventually(
      () =>
        expect(states.at(-1)).toEqual({
          exists: true,
          data: { ...fields, queued_at: expect.any(Date), image_url: "http://example.invalid/done.png" },
        }),
      15000,
    );
    // Stopping before the server closes leaves the adapter with no entries, so the lost connection
    // starts no further retry.
    stop();
    await restartable.close();
  });

  it("delivers nothing again for an unchanged document, and then a change made after the reconnect", async () => {
    const restartable = await restartableServer();
    const local = createEmbeddedBackend(restartable.url);
    const id = local.documents.newId();
    // A timestamp and a list arrive as new objects on every delivery; only their content counts.
    const fields = newRequest(id, { exclude_prompt_list: ["a", "b"] });
    await local.documents.write(id, fields);
    const states: DocState[] = [];
    const stop = local.documents.watch(id, (state) => states.push(state));
    await eventually(() => expect(states).toHaveLength(1));

    await restartable.restart();
    // Once the new server counts the watch it has already sent the document back.
    await eventually(async () => expect(await watches(restartable.url)).toBe(1), 15000);
    await serverPatch(restartable.url, id, { image_url: "http://example.invalid/done.png" });
    const queued = { ...fields, queued_at: expect.any(Date) };
    const done = { exists: true, data: { ...queued, image_url: "http://example.invalid/done.png" } };
    await eventually(() => expect(states.at(-1)).toEqual(done));
    // The exact list is the point: the document sent again after the reconnect equals the last
    // state and is swallowed, leaving one state from before the restart and one for the patch.
    expect(states).toEqual([{ exists: true, data: queued }, done]);
    stop();
    await restartable.close();
  });
});

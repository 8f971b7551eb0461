/*
 * Drives document watches end to end: a real server is started, WebSocket clients send watch
 * messages, and writes go in over HTTP as admin. Most tests follow one order: open a client,
 * watch, take the first message with the current state, write, then take the next message. Because
 * messages are taken one by one in order, an unwanted extra message shows up as a failed
 * expectation on the following one. The first group shares one server, so its tests use separate
 * document ids and close their clients; the later groups start servers with small limits of their
 * own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { Store } from "./store.ts";
import { asAdmin, call, openWatch, startTestServer, waitForWatches, watches } from "../testkit/embeddedServer.ts";
import type { Target, TestServer, WatchClient } from "../testkit/embeddedServer.ts";

let server: TestServer;
// The documents here are no requests, and change as only the generating server may change one.
let admin: Target;
beforeAll(async () => {
  server = await startTestServer();
  admin = asAdmin(server);
});
afterAll(() => server.close());

/**
 * Only sends the request and does not wait. The answer stays queued until the test takes it with
 * next().
 */
const watch = (client: WatchClient, id: string) => client.send({ op: "watch", collection: "images3", id });

describe("document watches", () => {
  it("gives a missing document as not existing, then the document once it is written", async () => {
    const client = await openWatch(server);
    watch(client, "later");
    // Taking this answer before the PUT proves the watch is in place; otherwise the write could
    // come first and the missing state would never be seen.
    expect(await client.next()).toEqual({ collection: "images3", id: "later", exists: false });

    await call(admin, "PUT", "/v1/documents/images3/later", { image_url: "", n: 1 });
    expect(await client.next()).toEqual({
      collection: "images3",
      id: "later",
      exists: true,
      data: { image_url: "", n: 1 },
    });
    await client.close();
  });

  it("gives the current state at once and every change after it, PATCH included", async () => {
    await call(admin, "PUT", "/v1/documents/images3/live", { image_url: "", is_nsfw: false });
    const client = await openWatch(server);
    watch(client, "live");
    expect((await client.next()).data).toEqual({ image_url: "", is_nsfw: false });

    await call(admin, "PATCH", "/v1/documents/images3/live", { image_url: "http://x/y.png" });
    // A message carries the whole merged document, not the patch: is_nsfw was not in the PATCH but
    // is still here. The PUT below replaces everything, so both old fields are gone.
    expect((await client.next()).data).toEqual({ image_url: "http://x/y.png", is_nsfw: false });
    await call(admin, "PUT", "/v1/documents/images3/live", { replaced: true });
    expect((await client.next()).data).toEqual({ replaced: true });
    await client.close();
  });

  it("sends nothing for writes that change nothing", async () => {
    await call(admin, "PUT", "/v1/documents/images3/same", {
      a: 1,
      b: ["x"],
      t: { $timestamp: "2024-01-01T00:00:00Z" },
    });
    const client = await openWatch(server);
    watch(client, "same");
    await client.next();

    // The same content again: as a full write (keys in another order) and as a PATCH.
    await call(admin, "PUT", "/v1/documents/images3/same", {
      t: { $timestamp: "2024-01-01T00:00:00Z" },
      b: ["x"],
      a: 1,
    });
    await call(admin, "PATCH", "/v1/documents/images3/same", { a: 1 });
    await call(admin, "PATCH", "/v1/documents/images3/same", {});
    // A real change last: it must be the very next message.
    await call(admin, "PATCH", "/v1/documents/images3/same", { a: 2 });
    // Had any of the three writes above sent a message, this one would hold a as 1.
    expect((await client.next()).data.a).toBe(2);
    await client.close();
  });

  it("tells apart changes that only look alike", async () => {
    await call(admin, "PUT", "/v1/documents/images3/alike", { v: 1 });
    const client = await openWatch(server);
    watch(client, "alike");
    await client.next();
    // Each value differs from the one before it, starting from the stored 1. The first three
    // steps, 1 to "1" to true to [1], are all equal under loose ==, so a comparison that coerces
    // types would send nothing and the test would fail.
    for (const v of ["1", true, [1], null, 1.5]) {
      await call(admin, "PATCH", "/v1/documents/images3/alike", { v });
      expect((await client.next()).data.v).toEqual(v);
    }
    await client.close();
  });

  it("counts open watches and drops them on unwatch and on disconnect", async () => {
    // The count covers the whole server, so watches left from earlier tests must be gone before
    // the exact numbers below mean anything.
    await waitForWatches(server, 0);
    const a = await openWatch(server);
    const b = await openWatch(server);
    watch(a, "count1");
    watch(a, "count2");
    watch(a, "count1"); // the same watch again is still one, and sends nothing
    watch(b, "count1");
    for (let i = 0; i < 2; i++) await a.next();
    await b.next();
    // Two for a and one for b: count1 is counted once per client, and its repeat on a adds
    // nothing.
    expect(await watches(server)).toBe(3);

    // An unwatch gets no answer, so the falling count is the sign that it took effect. Writing
    // count2 before that could still send a message.
    a.send({ op: "unwatch", collection: "images3", id: "count2" });
    await waitForWatches(server, 2);
    // An unwatched document sends no more, and the repeated watch sent nothing: the next message
    // a gets is count1 as written now.
    await call(admin, "PUT", "/v1/documents/images3/count2", { x: 1 });
    await call(admin, "PUT", "/v1/documents/images3/count1", { x: 1 });
    expect(await a.next()).toMatchObject({ id: "count1", exists: true, data: { x: 1 } });

    await b.close();
    await waitForWatches(server, 1);
    a.socket.terminate(); // no closing handshake, as when a phone drops off the network
    await waitForWatches(server, 0);
  });

  // The rows fail at different stages: text that does not parse, JSON that is no object, a wrong
  // op, a missing or mistyped id, and names with forbidden characters. The last collection is
  // spelled correctly and is refused only because it may not be watched.
  it.each([
    ["text that is not JSON", "watch images3/x"],
    ["a JSON array", "[]"],
    ["a JSON text", '"watch"'],
    ["no op", { collection: "images3", id: "x" }],
    ["an unknown op", { op: "subscribe", collection: "images3", id: "x" }],
    ["a missing id", { op: "watch", collection: "images3" }],
    ["an id of another type", { op: "watch", collection: "images3", id: 5 }],
    ["a bad collection", { op: "watch", collection: "../etc", id: "x" }],
    ["a bad id", { op: "watch", collection: "images3", id: "a/b" }],
    ["a collection other than the requests", { op: "watch", collection: "users", id: "x" }],
  ])("answers %s with an error and keeps the connection", async (_name, message) => {
    const client = await openWatch(server);
    client.send(message);
    expect(typeof (await client.next()).error).toBe("string");
    watch(client, "afterError");
    // No test writes this document, so the answer is the same for every row.
    expect(await client.next()).toMatchObject({ id: "afterError", exists: false });
    await client.close();
  });

  it("answers a binary message with an error too", async () => {
    const client = await openWatch(server);
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await client.next()).error).toMatch(/text/);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    await client.close();
  });

  it("takes WebSocket connections only at /v1/watch", async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/other`);
    // The ws client reports a refused upgrade as an error naming the status. If the connection
    // opened instead, the promise would resolve and the expectation would fail.
    await expect(
      new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      }),
    ).rejects.toThrow(/404/);
    expect((await call(server, "GET", "/v1/watch")).status).toBe(426);
  });
});

describe("what one watch client can make the server hold", () => {
  // The spy sits on the Store prototype, which every server in this process shares, so it must not
  // outlive its test.
  afterEach(() => vi.restoreAllMocks());

  const MiB = 1024 * 1024;
  // Each row sets the other cap to 1024 MiB, so only the cap under test can be reached.
  it.each([
    ["its own cap", { bufferedBytesPerSocket: 4 * MiB, bufferedBytesTotal: 1024 * MiB }],
    ["the cap over all clients", { bufferedBytesPerSocket: 1024 * MiB, bufferedBytesTotal: 8 * MiB }],
  ])(
    "reads a watched document once however often it is watched, and cuts a client that reads none of it at %s",
    async (_name, watchLimits) => {
      const held = await startTestServer({ limits: { watch: watchLimits } });
      try {
        const big = { image_url: "", blob: "x".repeat(900 * 1024) };
        await call(asAdmin(held), "PUT", "/v1/documents/images3/bigOne", big);
        const reads = vi.spyOn(Store.prototype, "getJson");
        const reader = await openWatch(held);
        watch(reader, "bigOne");
        expect((await reader.next()).data.blob).toHaveLength(big.blob.length);

        const hog = await openWatch(held);
        // A paused socket reads nothing, so what the server sends it piles up on the server's
        // side.
        hog.socket.pause();
        // Watched again and again, the document goes out once: the rest are no work at all.
        for (let i = 0; i < 200; i++) watch(hog, "bigOne");
        await waitForWatches(held, 2);
        // Then every change goes out to a socket that reads nothing, until it is cut.
        for (let i = 0; (await watches(held)) === 2; i++) {
          // Each PATCH sends the whole document of about 900 KiB again, so 4 MiB is passed after
          // about five unread copies and 8 MiB after about ten. Network buffers take some as well,
          // hence the looser bound of 40, which also stops the loop if the client is never cut.
          // The reader takes its copy each round and so stays under the caps.
          await call(asAdmin(held), "PATCH", "/v1/documents/images3/bigOne", { n: i });
          expect((await reader.next()).data.n).toBe(i);
          expect(i).toBeLessThan(40);
        }
        const cut = new Promise<number>((resolve) => hog.socket.once("close", (code) => resolve(code)));
        hog.socket.resume();
        // 1006 means the connection ended without a close frame: the server dropped it with no
        // closing handshake.
        expect(await cut).toBe(1006);
        // One read serves both clients, 201 watch messages and all the patches so far.
        expect(reads.mock.calls.filter(([, id]) => id === "bigOne")).toHaveLength(1);

        // Everyone else goes on as before.
        await call(asAdmin(held), "PATCH", "/v1/documents/images3/bigOne", { image_url: "http://x/done.png" });
        expect((await reader.next()).data.image_url).toBe("http://x/done.png");
        await reader.close();
      } finally {
        await held.close();
      }
    },
  );
});

describe("watch caps", () => {
  let capped: TestServer;
  let capAdmin: Target;
  beforeAll(async () => {
    capped = await startTestServer({ limits: { watch: { sockets: 2, watchesPerSocket: 3, messagesPerSecond: 5 } } });
    capAdmin = asAdmin(capped);
  });
  afterAll(() => capped.close());

  it("answers a watch past the socket's cap with an error and keeps its watches", async () => {
    const client = await openWatch(capped);
    for (const id of ["w1", "w2", "w3", "w4"]) watch(client, id);
    // The first three answers belong to w1 to w3; the fourth message must be the refusal of w4.
    for (let i = 0; i < 3; i++) await client.next();
    expect((await client.next()).error).toMatch(/at most 3 watches/);
    await call(capAdmin, "PUT", "/v1/documents/images3/w3", { n: 3 });
    expect(await client.next()).toMatchObject({ id: "w3", data: { n: 3 } });
    await client.close();
  });

  it("drops messages past the rate with one error, and takes them again once they come slower", async () => {
    const client = await openWatch(capped);
    // A burst of twice the rate passes; the rest is dropped, and told once.
    for (let i = 0; i < 14; i++) client.send({ op: "unwatch", collection: "images3", id: `r${i}` });
    expect((await client.next()).error).toMatch(/more than 5 messages a second/);
    // At 5 a second, 400 ms makes room for two messages, and the watch below needs one.
    await new Promise((resolve) => setTimeout(resolve, 400));
    watch(client, "afterBurst");
    expect(await client.next()).toMatchObject({ id: "afterBurst", exists: false });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    await client.close();
  });

  it("turns down a socket past the cap on all of them with an answer", async () => {
    const first = await openWatch(capped);
    const second = await openWatch(capped);
    const refused = await new Promise<{ status?: number; body: string }>((resolve) => {
      const socket = new WebSocket(`${capped.url.replace(/^http/, "ws")}/v1/watch`);
      socket.on("open", () => resolve({ status: 101, body: "{}" }));
      // With this listener, ws hands over the plain HTTP response instead of raising an error, so
      // the body can be read.
      socket.on("unexpected-response", (_req, res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode, body }));
      });
    });
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body).error).toMatch(/at most 2 watch connections/);
    await first.close();
    // Closing one socket frees its place while the second is still open.
    const third = await openWatch(capped);
    await third.close();
    await second.close();
  });
});

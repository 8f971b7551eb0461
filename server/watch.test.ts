import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { asAdmin, call, openWatch, startTestServer, waitForWatches, watches } from "../testing/server.ts";
import type { Target, TestServer, WatchClient } from "../testing/server.ts";

let server: TestServer;
// The documents here are no requests, and change as only the generating server may change one.
let admin: Target;
beforeAll(async () => {
  server = await startTestServer();
  admin = asAdmin(server);
});
afterAll(() => server.close());

const watch = (client: WatchClient, id: string) => client.send({ op: "watch", collection: "images3", id });

describe("document watches", () => {
  it("gives a missing document as not existing, then the document once it is written", async () => {
    const client = await openWatch(server);
    watch(client, "later");
    expect(await client.next()).toEqual({ collection: "images3", id: "later", exists: false });

    await call(admin, "PUT", "/v1/documents/images3/later", { image_url: "", n: 1 });
    expect(await client.next()).toEqual({ collection: "images3", id: "later", exists: true, data: { image_url: "", n: 1 } });
    await client.close();
  });

  it("gives the current state at once and every change after it, PATCH included", async () => {
    await call(admin, "PUT", "/v1/documents/images3/live", { image_url: "", is_nsfw: false });
    const client = await openWatch(server);
    watch(client, "live");
    expect((await client.next()).data).toEqual({ image_url: "", is_nsfw: false });

    await call(admin, "PATCH", "/v1/documents/images3/live", { image_url: "http://x/y.png" });
    expect((await client.next()).data).toEqual({ image_url: "http://x/y.png", is_nsfw: false });
    await call(admin, "PUT", "/v1/documents/images3/live", { replaced: true });
    expect((await client.next()).data).toEqual({ replaced: true });
    await client.close();
  });

  it("sends nothing for writes that change nothing", async () => {
    await call(admin, "PUT", "/v1/documents/images3/same", { a: 1, b: ["x"], t: { $timestamp: "2024-01-01T00:00:00Z" } });
    const client = await openWatch(server);
    watch(client, "same");
    await client.next();

    // The same content again: as a full write (keys in another order) and as a PATCH.
    await call(admin, "PUT", "/v1/documents/images3/same", { t: { $timestamp: "2024-01-01T00:00:00Z" }, b: ["x"], a: 1 });
    await call(admin, "PATCH", "/v1/documents/images3/same", { a: 1 });
    await call(admin, "PATCH", "/v1/documents/images3/same", {});
    // A real change last: it must be the very next message.
    await call(admin, "PATCH", "/v1/documents/images3/same", { a: 2 });
    expect((await client.next()).data.a).toBe(2);
    await client.close();
  });

  it("tells apart changes that only look alike", async () => {
    await call(admin, "PUT", "/v1/documents/images3/alike", { v: 1 });
    const client = await openWatch(server);
    watch(client, "alike");
    await client.next();
    for (const v of ["1", true, [1], null, 1.5]) {
      await call(admin, "PATCH", "/v1/documents/images3/alike", { v });
      expect((await client.next()).data.v).toEqual(v);
    }
    await client.close();
  });

  it("counts open watches and drops them on unwatch and on disconnect", async () => {
    await waitForWatches(server, 0);
    const a = await openWatch(server);
    const b = await openWatch(server);
    watch(a, "count1");
    watch(a, "count2");
    watch(a, "count1"); // the same watch again is still one
    watch(b, "count1");
    for (let i = 0; i < 3; i++) await a.next();
    await b.next();
    expect(await watches(server)).toBe(3);

    a.send({ op: "unwatch", collection: "images3", id: "count2" });
    await waitForWatches(server, 2);
    // An unwatched document sends no more: the next message a gets is for count1.
    await call(admin, "PUT", "/v1/documents/images3/count2", { x: 1 });
    await call(admin, "PUT", "/v1/documents/images3/count1", { x: 1 });
    expect((await a.next()).id).toBe("count1");

    await b.close();
    await waitForWatches(server, 1);
    a.socket.terminate(); // no closing handshake, as when a phone drops off the network
    await waitForWatches(server, 0);
  });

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
  ])("answers %s with an error and keeps the connection", async (_name, message) => {
    const client = await openWatch(server);
    client.send(message);
    expect(typeof (await client.next()).error).toBe("string");
    watch(client, "afterError");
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
    await expect(
      new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      }),
    ).rejects.toThrow(/404/);
    expect((await call(server, "GET", "/v1/watch")).status).toBe(426);
  });
});

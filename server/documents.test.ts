/*
 * Drives the document routes of a running server over HTTP: writes, patches and reads, the
 * refusals for bad ids, bodies and sizes, and who may read which collection. One server starts
 * before the first test and serves the whole file, so the tests write under ids of their own and
 * leave their documents behind. Requests sent to server go out as a plain client's, those sent to
 * admin carry the admin's rights. Bodies that must arrive exactly as written, broken JSON among
 * them, go through raw as text, the others through call as values.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asAdmin, call, raw, startTestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import type { Target, TestServer } from "../testkit/embeddedServer.ts";

let server: TestServer;
// These documents are no requests, so the rules keep clients from writing them: the admin does.
let admin: Target;
beforeAll(async () => {
  server = await startTestServer();
  admin = asAdmin(server);
});
afterAll(() => server.close());

/**
 * Holds one value of each JSON type, with empty strings, a null and non-ASCII text among them.
 * Times are wrapped in $timestamp because JSON has no date type. The nested one carries a +09:00
 * offset and is compared as text, so a server that rewrote it to UTC would fail the round trip.
 */
const request = {
  prompt: "a cat on a roof",
  input_text: "屋根の上の猫",
  image_url: "",
  created_at: { $timestamp: "2024-05-01T12:34:56.789Z" },
  is_processing: false,
  is_nsfw: false,
  strength: 0.75,
  guidance_scale: 7,
  random_num: 123456,
  seed: "1234567890123456",
  exclude_prompt_list: ["nsfw", ""],
  negative_prompt: "",
  nothing: null,
  nested: { deeper: [1, "two", { $timestamp: "2024-01-01T00:00:00+09:00" }] },
};

describe("documents over HTTP", () => {
  it("keeps every value type through a write and a read, and tells create from replace", async () => {
    const created = await call(admin, "PUT", "/v1/documents/images3/roundTrip1", request);
    // 201 says the id was new; the second PUT to the same id below gets 200.
    expect(created.status).toBe(201);
    expect(created.json).toEqual({ id: "roundTrip1", data: request });

    const read = await call(server, "GET", "/v1/documents/images3/roundTrip1");
    expect(read.status).toBe(200);
    expect(read.json).toEqual({ id: "roundTrip1", data: request });
    // Types, not just values: a seed of 16 digits must stay text, 7 must stay a number.
    expect(typeof read.json.data.seed).toBe("string");
    expect(read.json.data.guidance_scale).toBe(7);
    expect(read.json.data.is_nsfw).toBe(false);

    // A full write replaces: fields left out are gone.
    const replaced = await call(admin, "PUT", "/v1/documents/images3/roundTrip1", { prompt: "only" });
    expect(replaced.status).toBe(200);
    expect((await call(server, "GET", "/v1/documents/images3/roundTrip1")).json.data).toEqual({ prompt: "only" });
  });

  it("PATCH sets the given fields and keeps the rest; a missing document is 404 and stays missing", async () => {
    await call(admin, "PUT", "/v1/documents/images3/patchMe", request);
    const patched = await call(admin, "PATCH", "/v1/documents/images3/patchMe", { is_deleted: true, strength: 0.5 });
    expect(patched.status).toBe(200);
    // The spread gives the expected merge: strength goes from 0.75 to 0.5, is_deleted is added,
    // and the other fields stay as they were put.
    expect(patched.json.data).toEqual({ ...request, is_deleted: true, strength: 0.5 });

    const missing = await call(admin, "PATCH", "/v1/documents/images3/neverWritten", { is_deleted: true });
    expect(missing.status).toBe(404);
    expect(missing.json.error).toMatch(/does not exist/);
    // Asked for again because a PATCH that created the document and still answered 404 would pass
    // the checks above.
    expect((await call(server, "GET", "/v1/documents/images3/neverWritten")).status).toBe(404);
  });

  it("judges writes that come in together, and commit together, as if they came one by one", async () => {
    /** The requests written out in one go on one connection, so they reach the server in one turn; their statuses in order. */
    const together = (requests: { method: string; path: string; body: string; token?: boolean }[]) =>
      new Promise<number[]>((resolve, reject) => {
        // A bare socket, since an HTTP client would decide for itself how to spread the requests
        // over connections and time.
        const socket = net.connect(server.port, "127.0.0.1");
        let answers = "";
        socket.on("data", (chunk: Buffer) => {
          answers += chunk.toString();
          // Searches all the text received so far, not just the new chunk, because a chunk can end
          // in the middle of a status line.
          const statuses = [...answers.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
          // HTTP/1.1 sends answers in the order of the requests, so once there are enough,
          // statuses[i] belongs to requests[i].
          if (statuses.length < requests.length) return;
          // The connection is kept alive by default and would otherwise stay open after the last
          // answer.
          socket.destroy();
          resolve(statuses);
        });
        socket.on("error", reject);
        const auth = (token?: boolean) => (token === true ? `authorization: Bearer ${server.adminToken}\r\n` : "");
        // One write carries all the requests. The content-length counts bytes, not characters:
        // with a length too small for non-ASCII text, the rest of a body would be read as the
        // start of the next request.
        socket.write(
          requests
            .map(
              ({ method, path, body, token }) =>
                `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${auth(token)}content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
            )
            .join(""),
        );
      });

    // Twenty creates of one request, each with a prompt of its own: one is created, and each of
    // the others is refused as a change of it.
    const creates = await together(
      Array.from({ length: 20 }, (_, i) => ({
        method: "PUT",
        path: "/v1/documents/images3/together",
        body: JSON.stringify(wireRequest("together", { prompt: `cat ${i}` })),
      })),
    );
    // These requests carry no token, so they are judged as a client's. The first in line finds no
    // document and creates it; the other nineteen must already see it, although it may not be
    // committed yet.
    expect(creates).toEqual([201, ...Array<number>(19).fill(403)]);
    expect((await call(server, "GET", "/v1/documents/images3/together")).json.data.prompt).toBe("cat 0");

    // Patches of one document each build on the one before.
    await call(admin, "PUT", "/v1/documents/images3/manyFields", {});
    // Patch i adds the single field f<i>, from f0 to f19. If one were merged into a state that
    // lacked an earlier patch, it would write back a document without that field, and the count
    // below would fall short of 20.
    const patches = await together(
      Array.from({ length: 20 }, (_, i) => ({
        method: "PATCH",
        path: "/v1/documents/images3/manyFields",
        body: `{"f${i}":${i}}`,
        token: true,
      })),
    );
    expect(patches).toEqual(Array<number>(20).fill(200));
    expect(Object.keys((await call(server, "GET", "/v1/documents/images3/manyFields")).json.data)).toHaveLength(20);
  });

  it("a field named __proto__ is stored as a plain field", async () => {
    // Written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own property, which
    // is also why the expected value below is parsed.
    const body = '{"__proto__":{"polluted":true},"a":1}';
    expect((await raw(admin, "/v1/documents/c/proto", { method: "PUT", body })).status).toBe(201);
    const patched = await raw(admin, "/v1/documents/c/proto", { method: "PATCH", body: '{"__proto__":{"x":1}}' });
    expect(patched.status).toBe(200);
    // The patch replaces the whole value of the field, so polluted is gone and only x is left in
    // it, while a stays.
    expect(JSON.parse(patched.text).data).toEqual(JSON.parse('{"__proto__":{"x":1},"a":1}'));
    // A merge that assigned to the prototype shared by plain objects would make polluted show up
    // on this new one.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ["/v1/documents/images3/..", "dot-dot id"],
    ["/v1/documents/images3/%2e%2e", "encoded dot-dot id"],
    ["/v1/documents/images%2F3/x", "encoded slash in the collection"],
    ["/v1/documents/images3/a%20b", "space"],
    ["/v1/documents/images3/a.b", "dot"],
    ["/v1/documents/images3/%E7%8C%AB", "non-ASCII"],
    ["/v1/documents/images3/%zz", "broken escape"],
    [`/v1/documents/images3/${"a".repeat(129)}`, "id over 128 characters"],
    ["/v1/documents/images3", "no id"],
    ["/v1/documents/images3/", "empty id"],
    ["/v1/documents/images3/a/b", "extra segment"],
    ["/v1/documents//x", "empty collection"],
  ])("%s (%s) is a 400 with a message, for reads and writes", async (p) => {
    // These go out as a plain client, so a 400 for the writes also shows that the path is judged
    // before the question of who may write.
    for (const method of ["GET", "PUT", "PATCH"]) {
      const res = await raw(server, p, { method, body: method === "GET" ? undefined : "{}" });
      expect(res.status, `${method} ${p}`).toBe(400);
      expect(typeof res.json().error).toBe("string");
    }
  });

  // The accepted side of the limit: 128 characters pass here, 129 are refused in the table above.
  it("accepts a 128-character id", async () => {
    expect((await call(admin, "PUT", `/v1/documents/images3/${"a".repeat(128)}`, { a: 1 })).status).toBe(201);
  });

  // The bodies are texts because several cannot come out of JSON.stringify. 1e999, for one, is
  // valid JSON, but JavaScript parses it as Infinity, which would be written back as null.
  it.each([
    ["not JSON", "{nope"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a text", '"hello"'],
    ["a number", "42"],
    ["empty", ""],
    ["a number JSON cannot give back", '{"n": 1e999}'],
    ["a timestamp that is no date", '{"t": {"$timestamp": "yesterday"}}'],
    ["a timestamp of another type", '{"t": {"$timestamp": 5}}'],
    ["a timestamp with other keys", '{"t": {"$timestamp": "2024-01-01T00:00:00Z", "x": 1}}'],
    ["an empty field name", '{"": 1}'],
    ["values nested too deeply", `{"a": ${"[".repeat(100)}${"]".repeat(100)}}`],
  ])("a body that is %s is a 400 for PUT and PATCH", async (_name, body) => {
    // A document has to be there first: without one a PATCH could be answered 404 instead, and
    // there would be nothing to show that the refused bodies changed nothing.
    await call(admin, "PUT", "/v1/documents/images3/badBodies", { keep: "me" });
    for (const method of ["PUT", "PATCH"]) {
      const res = await raw(server, "/v1/documents/images3/badBodies", { method, body });
      expect(res.status, method).toBe(400);
      expect(typeof res.json().error).toBe("string");
    }
    expect((await call(server, "GET", "/v1/documents/images3/badBodies")).json.data).toEqual({ keep: "me" });
  });

  describe("body cap of 1 MiB", () => {
    // 1048576 bytes. The frame {"a":""} takes 8 of them, so a body of exactly the cap holds
    // 1048568 times the letter x, each of them one byte.
    const limit = 1024 * 1024;
    // {"a":"xxx…"} of exactly n bytes.
    const bodyOf = (n: number) => `{"a":"${"x".repeat(n - 8)}"}`;

    it("accepts a body of exactly the cap", async () => {
      const res = await raw(admin, "/v1/documents/images3/big", { method: "PUT", body: bodyOf(limit) });
      expect(res.status).toBe(201);
    });

    // With a content-length the server can tell from the head that the body is too big; streamed,
    // it learns this only by counting what arrives.
    it.each([
      ["with a content-length", false],
      ["streamed without one", true],
    ])("answers 413 for one byte more, %s, and keeps serving", async (_name, chunked) => {
      const res = await raw(server, "/v1/documents/images3/tooBig", {
        method: "PUT",
        body: bodyOf(limit + 1),
        chunked,
      });
      expect(res.status).toBe(413);
      expect(res.json().error).toMatch(/larger than/);
      expect((await call(server, "GET", "/v1/documents/images3/tooBig")).status).toBe(404);
      // A request after the refusal shows that breaking off a large body did not take the server
      // down with it.
      expect((await call(server, "GET", "/v1/health")).json.ok).toBe(true);
    });
  });

  it.each([
    ["a client reads a request", undefined, "images3", 200],
    ["a client reads another collection", undefined, "users", 403],
    ["the admin reads another collection", "admin", "users", 200],
  ])("%s: %s", async (_name, who, collection, status) => {
    // The admin writes the document in each case, so a 403 below is about the collection and not
    // about a missing document.
    await call(admin, "PUT", `/v1/documents/${collection}/readable`, { n: 1 });
    const answer = await call(who === "admin" ? admin : server, "GET", `/v1/documents/${collection}/readable`);
    expect(answer.status).toBe(status);
    // A refusal must not give the content away either, so its text is searched for the field's
    // name.
    if (status === 200) expect(answer.json).toEqual({ id: "readable", data: { n: 1 } });
    else expect(answer.text).not.toContain('"n"');
  });

  it("answers unknown API addresses and wrong methods in JSON", async () => {
    const unknown = await call(server, "GET", "/v1/nothing-here");
    expect(unknown.status).toBe(404);
    expect(unknown.json.error).toBeTypeOf("string");
    // The address is a valid document address, so it is the method that is refused: 405 with the
    // allowed ones in the allow header, not 404.
    const wrong = await call(server, "DELETE", "/v1/documents/images3/x");
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get("allow")).toContain("PATCH");
    // Compared as a whole, so a new field in the health answer has to be added here. The count is
    // 0 because no test in this file opens a watch.
    expect((await call(server, "GET", "/v1/health")).json).toEqual({ ok: true, watches: 0 });
  });
});

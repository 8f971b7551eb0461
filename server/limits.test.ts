// What a client that means harm, or one on a bad line, meets: client faults answered 4xx with a
// reason and nothing in the log, time limits on headers and bodies (with room for a slow upload
// and none of them on watch sockets), and a cap on open connections that answers past it.
import { promises as fsp } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { asAdmin, call, openWatch, raw, startTestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { RATE_LIMITS } from "./rateCaps.ts";
import type { RawRequest, RawResponse, Target, TestServer } from "../testkit/embeddedServer.ts";

/** Writes the pieces to a fresh connection, each after the wait, and gives all it was answered. */
function rawSocket(port: number, pieces: (string | Buffer)[], everyMs: number): Promise<string> {
  // Resolves with what has arrived once the connection closes, and has no rejection path. A server
  // that kept the connection open would leave this pending until the test times out, so a request
  // expected to succeed has to ask for "connection: close".
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    let timer: NodeJS.Timeout | undefined;
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    // A server that cuts the connection while pieces are still being written can cause a reset
    // here. Without a listener that error would be thrown and end the run; "close" still follows
    // it, so the answer gathered so far is returned.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer);
    });
    const sendNext = (i: number) => {
      // Stops the chain once the pieces run out or the socket is gone. Each step schedules the
      // next, so at most one timer is pending and the "close" handler has just that one to clear.
      if (i >= pieces.length || socket.destroyed) return;
      socket.write(pieces[i] ?? "");
      timer = setTimeout(() => sendNext(i + 1), everyMs);
    };
    socket.once("connect", () => sendNext(0));
  });
}

/** The status line of the first answer to headers sent on a fresh connection, before any body. */
function firstStatus(port: number, head: string): Promise<string> {
  // Stops at the first line break, so an interim "100 Continue" counts as the answer. That is what
  // lets a caller tell "send the body" from a refusal without sending any body.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(head));
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      // The status line may arrive split over several chunks, so they are joined before looking
      // for its end. In latin1 each byte is one character, so a split cannot garble it.
      answer += chunk.toString("latin1");
      if (!answer.includes("\r\n")) return;
      // The announced body is not going to be sent, so the connection is dropped rather than left
      // with the server waiting for it.
      socket.destroy();
      resolve(answer.slice(0, answer.indexOf("\r\n")));
    });
    socket.on("error", reject);
  });
}

describe("body caps", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The largest input picture in Base64, wrapped every 76 characters with CRLF as the usual tools do.
  const base64Cap = Math.ceil((5 * 1024 * 1024) / 3) * 4;
  // Worked through: 5 MiB is 5,242,880 bytes, which makes 1,747,627 groups of four characters, or
  // 6,990,508. Wrapped at 76 that is 91,981 lines, each with two more bytes for CRLF: 183,962 on
  // top, so the cap is 7,174,470 bytes.
  const clientUploadCap = base64Cap + 2 * Math.ceil(base64Cap / 76);
  // The headers alone, with "Expect: 100-continue": a body within its cap is asked for, and one past
  // it is refused without a byte of it sent.
  it.each<[string, string, string, boolean, number]>([
    ["a client's input picture", "PUT", "/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.png", false, clientUploadCap],
    ["the admin's file", "PUT", "/v1/files/generated/big.png", true, 15 * 1024 * 1024],
    ["a client's document", "PUT", "/v1/documents/images3/capped", false, 1024 * 1024],
    ["a client's soft delete", "PATCH", "/v1/documents/images3/capped", false, 4096],
    ["the admin's remote values", "PUT", "/v1/remote-config", true, 1024 * 1024],
    ["a feedback post", "POST", "/v1/feedback", false, 4 * 1024],
  ])("%s is refused past its cap before the body is read", async (_name, method, target, admin, cap) => {
    // The length is just a claim in the headers, so megabytes can be announced without building
    // them. The token is read when a case runs, after beforeAll has started the server.
    const head = (length: number) =>
      `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\n${admin ? `authorization: Bearer ${server.adminToken}\r\n` : ""}content-length: ${length}\r\nexpect: 100-continue\r\n\r\n`;
    // The pair pins the exact edge: a body of precisely the cap is asked for, and one byte more is
    // refused. An off-by-one in either direction fails one of the two lines.
    expect(await firstStatus(server.port, head(cap))).toBe("HTTP/1.1 100 Continue");
    expect(await firstStatus(server.port, head(cap + 1))).toBe("HTTP/1.1 413 Payload Too Large");
  });
});

describe("client faults", () => {
  let server: TestServer;
  let admin: Target;
  beforeAll(async () => {
    server = await startTestServer();
    admin = asAdmin(server);
  });
  afterAll(() => server.close());
  // Puts the real console.error back, so that calls recorded in one case are not counted against
  // the next.
  afterEach(() => vi.restoreAllMocks());

  // The body may be a Buffer because a string would be sent as valid UTF-8, and one case needs a
  // lone 0xff byte on the wire.
  const doc = (body: string | Buffer): [string, RawRequest] => ["/v1/documents/images3/fault", { method: "PUT", body }];
  // The whole-number cases sit on both sides of what a double holds exactly: 9007199254740991 is
  // 2^53 - 1 and passes, while 9007199254740993 would silently become 9007199254740992 when
  // parsed, so it must be refused rather than stored changed.
  it.each<[string, number, [string, RawRequest]]>([
    ["a path longer than any address", 414, [`/v1/documents/images3/${"a".repeat(3000)}`, {}]],
    [
      "a file path past what the file system takes",
      414,
      [`/v1/files/${Array.from({ length: 32 }, () => "s".repeat(200)).join("/")}`, { method: "PUT", body: "QQ==" }],
    ],
    ["a body that is no UTF-8", 400, doc(Buffer.from('{"a":"\xff"}', "latin1"))],
    ["an array inside an array", 400, doc('{"a":[1,[2]]}')],
    ["an array inside an array deeper down", 400, doc('{"a":{"b":[[]]}}')],
    ["a whole number past 2^53", 400, doc('{"n":9007199254740993}')],
    ["a negative one past -2^53", 400, doc('{"n":-9007199254740993}')],
    ["an empty Base64 upload", 400, ["/v1/files/empty.png", { method: "PUT", body: "" }]],
    // What stays allowed beside them.
    [
      "the largest exact whole number, and larger ones written as doubles",
      200,
      doc('{"n":9007199254740991,"f":1.5e300,"g":12345678901234567890.5,"s":"12345678901234567890"}'),
    ],
    ["an array holding an object that holds an array", 200, doc('{"a":[{"b":[1]}]}')],
  ])("%s is answered %i, and nothing goes to the log", async (_name, status, [target, init]) => {
    // The spy records calls and still lets them through, so an unexpected log line also shows in
    // the test output.
    const logged = vi.spyOn(console, "error");
    // Writes a known document first, so that a refused write which changed something anyway shows
    // up when the document is read back below.
    await call(admin, "PUT", "/v1/documents/images3/fault", { before: true });
    const res = await raw(admin, target, init);
    expect(res.status).toBe(status);
    // A refusal must be exactly an object with a text under "error"; any further field in it fails
    // the comparison.
    expect(res.json()).toEqual(status === 200 ? expect.any(Object) : { error: expect.any(String) });
    if (status !== 200)
      expect((await call(server, "GET", "/v1/documents/images3/fault")).json.data).toEqual({ before: true });
    expect(logged).not.toHaveBeenCalled();
  });
});

describe("time limits", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are cut to fractions of a second so the cases run quickly. At 2000 bytes a
    // second, a window of 300 ms is worth 600 bytes.
    server = await startTestServer({
      limits: { http: { headersTimeoutMs: 300, minBodyBytesPerSecond: 2000, bodyWindowMs: 300 } },
    });
  });
  afterAll(() => server.close());

  // "connection: close" is needed because rawSocket resolves when the connection ends. The length
  // is also the file name, which keeps cases with different lengths on different files.
  const head = (length: number) =>
    `PUT /v1/files/slow/${length}.png HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${server.adminToken}\r\ncontent-length: ${length}\r\nconnection: close\r\n\r\n`;

  // The pieces are functions because this table is built before beforeAll runs, when there is no
  // server and no token for head to read. Sent every 100 ms, the header lines would go on for
  // about 4 seconds against a limit of 300 ms, each one keeping the connection busy, so a mere
  // idle timer would not trip. Four bytes per piece is about 40 a second, far under 2000.
  it.each([
    [
      "headers that never end",
      () => ["PUT /v1/files/a.png HTTP/1.1\r\n", ...Array.from({ length: 40 }, () => "x-more: 1\r\n")],
      /^HTTP\/1\.1 408 /,
    ],
    [
      "a body that comes a few bytes at a time",
      () => [head(1000), ...Array.from({ length: 100 }, () => "QUJD")],
      /^HTTP\/1\.1 408 [^]*slower than 2000 bytes a second/,
    ],
    // 96 KiB at 80 KiB/s, over four windows: a large upload on a slow line gets through.
    [
      "a large body that comes slowly but steadily",
      () => [head(96 * 1024), ...Array.from({ length: 12 }, () => "QUJD".repeat(2048))],
      /^HTTP\/1\.1 201 /,
    ],
  ])("%s", async (_name, pieces, answer) => {
    expect(await rawSocket(server.port, [...pieces(), ""], 100)).toMatch(answer);
  });

  it("a body cut for its pace leaves no part file and no descriptor on one, though its client stays", async () => {
    // Lists the ".part" files in the data folder's tmp and this process's descriptors whose link
    // ends in ".part". The server runs inside the test process, so its descriptors appear here
    // too. /proc makes this test depend on Linux.
    const parts = async () => {
      const files = (await fsp.readdir(path.join(server.dataDir, "tmp"))).filter((name) => name.endsWith(".part"));
      const fds = await fsp.readdir("/proc/self/fd");
      // A descriptor can close between the listing and the reading of its link, the one used for
      // the listing among them; such a one counts as an empty link instead of failing the test.
      const links = await Promise.all(fds.map((fd) => fsp.readlink(`/proc/self/fd/${fd}`).catch(() => "")));
      return [...files, ...links.filter((link) => link.endsWith(".part"))];
    };
    // This side stays open until the finally block, so the cleanup being checked cannot be owed to
    // the client hanging up.
    const socket = net.connect(server.port, "127.0.0.1");
    try {
      // Listens before anything is written, so the answer is kept even if it comes while the part
      // file is still being looked for.
      const answer = new Promise<string>((resolve) =>
        socket.once("data", (chunk: Buffer) => resolve(chunk.toString())),
      );
      socket.write(head(1000) + "QUJD");
      // Two entries mean one file on disk and one descriptor open on it. Seeing them first
      // matters: otherwise the empty list below would also be met by an upload that had not begun.
      await vi.waitFor(async () => expect(await parts()).toHaveLength(2));
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
      // Polled, since the cleanup may finish a little after the answer has been sent.
      await vi.waitFor(async () => expect(await parts()).toEqual([]));
    } finally {
      socket.destroy();
    }
  });

  it("leaves watch sockets alone however long they are quiet", async () => {
    const client = await openWatch(server);
    // One second of silence is more than three times the 300 ms allowed for headers and for a body
    // window, so either limit would have cut the socket by now if it applied.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    client.send({ op: "watch", collection: "images3", id: "quiet" });
    expect(await client.next()).toMatchObject({ id: "quiet", exists: false });
    await client.close();
  });
});

describe("the cap on open connections", () => {
  it("answers a connection past it with 503 and serves the others", async () => {
    const server = await startTestServer({ limits: { http: { connections: 2 } } });
    // These two send no request yet, and still fill the cap of 2: open connections are counted,
    // not requests in progress.
    const open = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(server.port, "127.0.0.1", () => resolve(socket));
          }),
      ),
    );
    try {
      const refused = await raw(server, "/v1/health");
      expect(refused.status).toBe(503);
      expect(refused.headers.connection).toBe("close");
      expect(refused.json().error).toMatch(/2 connections/);
      // The first held connection must still be served while the cap is full, which shows that the
      // refusal hits the newcomer and not those already in.
      const [first, second] = open;
      const answer = new Promise<string>((resolve) =>
        first?.once("data", (chunk: Buffer) => resolve(chunk.toString())),
      );
      first?.write("GET /v1/health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n");
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      second?.destroy();
      // The server learns of the closed socket a moment later, so the place is asked for again up
      // to 100 times, 10 ms apart. The loop ends quietly even if none succeeds; the expectation
      // after it decides.
      for (let i = 0; i < 100 && (await raw(server, "/v1/health")).status !== 200; i++)
        await new Promise((r) => setTimeout(r, 10));
      expect((await raw(server, "/v1/health")).status).toBe(200);
    } finally {
      for (const socket of open) socket.destroy();
      await server.close();
    }
  });
});

describe("one address's share", () => {
  it("one device's 1,000 idle watch sockets leave another address its answers and its watch", async () => {
    const server = await startTestServer();
    const held: WebSocket[] = [];
    try {
      const refusals = await Promise.all(
        Array.from(
          { length: 1000 },
          () =>
            new Promise<{ status: number; retryAfter?: string } | undefined>((resolve, reject) => {
              const socket = new WebSocket(`ws://127.0.0.1:${server.port}/v1/watch`, { localAddress: "127.0.0.2" });
              socket.once("open", () => {
                held.push(socket);
                resolve(undefined);
              });
              // ws emits this when the upgrade is answered with an ordinary HTTP response.
              // Handling it turns a refusal into a value to check; any other failure rejects and
              // fails the test.
              socket.once("unexpected-response", (_req, res) =>
                resolve({ status: res.statusCode ?? 0, retryAfter: res.headers["retry-after"] }),
              );
              socket.once("error", reject);
            }),
        ),
      );
      // Some sockets must get in and at least one must be refused, without fixing the share
      // itself, so the test survives a change of that number.
      expect(held.length).toBeGreaterThan(0);
      expect(refusals.filter((refusal) => refusal !== undefined)).toContainEqual({
        status: 429,
        retryAfter: expect.stringMatching(/^\d+$/),
      });
      expect((await raw(server, "/v1/health")).status).toBe(200);
      const watch = await openWatch(server);
      watch.send({ op: "watch", collection: "images3", id: "mine" });
      expect(await watch.next()).toMatchObject({ id: "mine", exists: false });
      await watch.close();
    } finally {
      for (const socket of held) socket.terminate();
      await server.close();
    }
  });

  it("watch sockets have a pool of their own: held ones take no room from plain requests", async () => {
    // Five watch sockets against a cap of three: if they counted as plain connections, the cap
    // would be passed before the health request was made.
    const server = await startTestServer({ limits: { http: { connections: 3 } } });
    const held = await Promise.all(Array.from({ length: 5 }, () => openWatch(server)));
    try {
      expect((await raw(server, "/v1/health")).status).toBe(200);
    } finally {
      await Promise.all(held.map((watch) => watch.close()));
      await server.close();
    }
  });

  const picture = Buffer.from("a picture").toString("base64");
  // Both counters run on across the cases so that no name is used twice. A document written again
  // is answered 200, not the 201 expected below. The padding makes the picture's id 20 characters,
  // 11 letters and 9 digits, as long as the others used here.
  let uploads = 0;
  let creates = 0;
  it.each<[string, Record<string, number>, (server: TestServer, from: string) => Promise<RawResponse>]>([
    [
      "uploads",
      { uploadsPerMinute: 2 },
      (server, from) =>
        raw(server, `/v1/files/init_images/RatePicture${String(uploads++).padStart(9, "0")}.png`, {
          method: "PUT",
          body: picture,
          localAddress: from,
        }),
    ],
    [
      "new documents",
      { documentCreatesPerMinute: 2 },
      (server, from) => {
        const id = `rate${creates++}`;
        return raw(server, `/v1/documents/images3/${id}`, {
          method: "PUT",
          body: JSON.stringify(wireRequest(id)),
          localAddress: from,
        });
      },
    ],
    [
      "feedback posts",
      { feedbackPostsPerMinute: 2 },
      (server, from) =>
        raw(server, "/v1/feedback", {
          method: "POST",
          body: '{"time":"2024-05-01 09:30:12.345","platform":"新ピクトリフト(Android)","text":"hi"}',
          localAddress: from,
        }),
    ],
  ])(
    "past its %s a minute, an address is answered 429 with Retry-After while another goes on",
    async (_name, rates, send) => {
      // A fresh server for each case starts the counts at zero, and lowers just the rate under
      // test, so the 429 comes from that one.
      const server = await startTestServer({ limits: { rates } });
      try {
        for (let i = 0; i < 2; i++) expect((await send(server, "127.0.0.1")).status).toBe(201);
        const refused = await send(server, "127.0.0.1");
        expect(refused.status).toBe(429);
        // A missing header becomes NaN, which is not greater than 0, so this also checks that
        // Retry-After is there.
        expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
        expect(refused.json().error).toMatch(/a minute from this address/);
        expect((await send(server, "127.0.0.2")).status).toBe(201);
      } finally {
        await server.close();
      }
    },
  );

  it("lets one device's tap of four pictures in at once, with its picture, and still stops a flood", async () => {
    // Runs on the default limits, unlike its neighbours, because the point is that the real
    // numbers leave room for ordinary use.
    const server = await startTestServer();
    try {
      const picture = Buffer.from("iVBORw0KGgo=").toString("base64");
      const upload = await raw(server, "/v1/files/init_images/TapOfFour00000000000.png", {
        method: "PUT",
        body: picture,
      });
      expect(upload.status).toBe(201);
      const put = (id: string) =>
        raw(server, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(wireRequest(id)) });
      const tap = await Promise.all(["tap1", "tap2", "tap3", "tap4"].map(put));
      expect(tap.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
      // Starts at 4 because the tap's documents have already used up part of the same minute's
      // allowance.
      let sent = 4;
      // Sends one at a time until an answer is not 201, so sent ends as the number of documents
      // accepted. Without a working limit the loop would run until the test times out.
      while ((await put(`flood${sent}`)).status === 201) sent++;
      expect(sent).toBeLessThanOrEqual(RATE_LIMITS.documentCreatesPerMinute + 1);
    } finally {
      await server.close();
    }
  });

  it("a request sent again and its delete sent again count as new documents; the one delete does not", async () => {
    const server = await startTestServer({ limits: { rates: { documentCreatesPerMinute: 3 } } });
    try {
      // Hides the imported path module inside this test; here it is the document's address.
      const path = "/v1/documents/images3/resent";
      const put = () => raw(server, path, { method: "PUT", body: JSON.stringify(wireRequest("resent")) });
      const softDelete = () => raw(server, path, { method: "PATCH", body: '{"is_deleted":true}' });
      // With a cap of 3, the first write counts one, the same write again two, the first delete
      // nothing, and the repeated delete three. Both calls after that are therefore refused,
      // though neither would create a document.
      expect((await put()).status).toBe(201);
      expect((await put()).status).toBe(200);
      expect((await softDelete()).status).toBe(200);
      expect((await softDelete()).status).toBe(200);
      expect((await put()).status).toBe(429);
      expect((await softDelete()).status).toBe(429);
      // The same repeated delete passes from another address, so the count belongs to the caller
      // and not to the document.
      const elsewhere = await raw(server, path, {
        method: "PATCH",
        body: '{"is_deleted":true}',
        localAddress: "127.0.0.2",
      });
      expect(elsewhere.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("past its wrong admin tokens an address waits, and even the right token is not looked at", async () => {
    const server = await startTestServer({ limits: { rates: { failedAdminCallsPerMinute: 2 } } });
    try {
      const asAdminFrom = (token: string, from: string) =>
        raw(server, "/v1/feedback", { headers: { authorization: `Bearer ${token}` }, localAddress: from });
      // Each wrong token is answered 401 and uses up one of the two failures allowed.
      for (let i = 0; i < 2; i++) expect((await asAdminFrom(`guess${i}`, "127.0.0.1")).status).toBe(401);
      // The right token gets 429 rather than 200, so while an address waits, its answers do not
      // tell a right token from a wrong one.
      const slowed = await asAdminFrom(server.adminToken, "127.0.0.1");
      expect(slowed.status).toBe(429);
      expect(Number(slowed.headers["retry-after"])).toBeGreaterThan(0);
      // Calls without a token go on from the slowed address, and the right token works at once
      // from another, so the wait covers one address's admin calls alone.
      expect((await raw(server, "/v1/health")).status).toBe(200);
      expect((await asAdminFrom(server.adminToken, "127.0.0.2")).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

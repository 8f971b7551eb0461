/*
 * Tests the way of a file from its upload as Base64 text, through the address with its token, to
 * the download of the decoded bytes. Most tests share one server and keep to folders of their own;
 * those that need a quota or a fresh data folder start another. Many also look into the data
 * folder directly, since an answer alone does not show that a refused upload left nothing behind.
 * Towards the end, files are changed on disk in the middle of a download, over bare sockets, and
 * the sweep of old input pictures is run on a store without a server.
 */
import { appendFileSync, existsSync, promises as fsp, renameSync, truncateSync, writeFileSync } from "node:fs";
import { ServerResponse } from "node:http";
import { connect } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asAdmin, call, raw, startTestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { DataQuota } from "./dataQuota.ts";
import { FileStore } from "./files.ts";
import { sweepInputPictures } from "./inputPictures.ts";
import { Store } from "./store.ts";
import type { Target, TestServer } from "../testkit/embeddedServer.ts";

let server: TestServer;
let admin: Target;
beforeAll(async () => {
  server = await startTestServer();
  admin = asAdmin(server);
});
afterAll(() => server.close());

/**
 * Contains a zero and bytes that are not valid UTF-8, so a store that passed the content through
 * text would hand back something else.
 */
const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10, 0x80, 0x7f]);

/**
 * The path goes into the address as given, which lets tests pass encoded or malformed ones, and a
 * body of their own is sent without being encoded to Base64 here.
 */
async function uploadAs(target: Target, filePath: string, body: string | Buffer = bytes.toString("base64")) {
  return raw(target, `/v1/files/${filePath}`, { method: "PUT", body, headers: { "content-type": "text/plain" } });
}

// Most of these paths are no input picture's, which only the admin may upload.
const upload = (filePath: string, body?: string | Buffer) => uploadAs(admin, filePath, body);

/**
 * Gives an empty url unless the status is 200, so tests of refusals can look at the status alone.
 * A host replaces the Host header, from which the server builds the address.
 */
async function addressOf(filePath: string, host?: string): Promise<{ status: number; url: string }> {
  const res = await raw(server, `/v1/files/${filePath}:url`, host === undefined ? {} : { headers: { host } });
  return { status: res.status, url: res.status === 200 ? res.json().url : "" };
}

describe("file store", () => {
  it("stores the decoded bytes and hands them out only with the file's token", async () => {
    const put = await upload("init_images/abc123.png");
    expect(put.status).toBe(201);

    const { status, url } = await addressOf("init_images/abc123.png");
    expect(status).toBe(200);
    expect(url.startsWith(`${server.url}/v1/files/init_images/abc123.png?token=`)).toBe(true);

    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(ok.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(bytes);

    const token = new URL(url).searchParams.get("token") ?? "";
    // No token, an empty one, one character short, one too long, and a wrong one of the right
    // length, which a check of the length alone would let through.
    for (const bad of [
      "",
      "?token=",
      `?token=${token.slice(0, -1)}`,
      `?token=${token}x`,
      `?token=${"A".repeat(token.length)}`,
    ]) {
      const res = await raw(server, `/v1/files/init_images/abc123.png${bad}`);
      expect(res.status, bad).toBe(403);
      expect(res.json().error).toMatch(/token/);
    }
  });

  it("gives every file its own token, and never replaces a file, for a client or the admin", async () => {
    await upload("tok/one.png");
    await upload("tok/two.png");
    const one = new URL((await addressOf("tok/one.png")).url).searchParams.get("token");
    const two = new URL((await addressOf("tok/two.png")).url).searchParams.get("token");
    expect(one).not.toBe(two);
    // one's token does not open two.
    expect((await raw(server, `/v1/files/tok/two.png?token=${one}`)).status).toBe(403);

    // An input picture's path, which a client may upload without the admin token, unlike the tok/
    // files.
    const picture = "init_images/AbCdEfGhIjKlMnOpQrSt.png";
    expect((await uploadAs(server, picture)).status).toBe(201);
    // The admin over a file of the admin's, the client over its own, and the admin over the
    // client's: none may replace what is stored.
    for (const [target, filePath] of [
      [admin, "tok/one.png"],
      [server, picture],
      [admin, picture],
    ] as const) {
      const again = await uploadAs(target, filePath, Buffer.from("new").toString("base64"));
      expect(again.status, filePath).toBe(409);
      expect(again.json().error).toMatch(/exists already/);
      const address = (await addressOf(filePath)).url;
      expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(bytes);
    }
    // The refused uploads have not changed the token, so an address handed out earlier still opens
    // the file.
    expect(new URL((await addressOf("tok/one.png")).url).searchParams.get("token")).toBe(one);
  });

  it("of two uploads to one path at once, stores one whole and refuses the other", async () => {
    // QUFB decodes to AAA and QkJC to BBB. Either upload may win, so the statuses are sorted
    // before they are compared, and the content is then checked against the winner's; a mixture of
    // the two would fail.
    const [a, b] = await Promise.all(["QUFB", "QkJC"].map((body) => upload("race/one.bin", body)));
    expect([a?.status, b?.status].sort()).toEqual([201, 409]);
    expect(await (await fetch((await addressOf("race/one.bin")).url)).text()).toBe(a?.status === 201 ? "AAA" : "BBB");
  });

  it("answers 404 for a file that is not there, for the address and the bytes", async () => {
    expect((await addressOf("init_images/missing.png")).status).toBe(404);
    // A missing file is 404 even with a token that cannot be right, where a stored file answers
    // 403.
    expect((await raw(server, "/v1/files/init_images/missing.png?token=abc")).status).toBe(404);
    // A folder is not a file.
    await upload("folder/inside.png");
    expect((await addressOf("folder")).status).toBe(404);
  });

  // The last extension decides, whatever its case: c.JPEG is a JPEG, while archive.png.exe gets
  // the general binary type, like names with an unknown extension or none.
  it.each([
    ["a.png", "image/png"],
    ["b.jpg", "image/jpeg"],
    ["c.JPEG", "image/jpeg"],
    ["d.webp", "image/webp"],
    ["e.gif", "image/gif"],
    ["f.bin", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
    ["archive.png.exe", "application/octet-stream"],
  ])("serves %s as %s", async (name, type) => {
    await upload(`types/${name}`);
    const res = await fetch((await addressOf(`types/${name}`)).url);
    expect(res.headers.get("content-type")).toBe(type);
  });

  it("builds the address from the Host header it was reached by", async () => {
    await upload("hosts/x.png");
    expect((await addressOf("hosts/x.png", "localhost:9000")).url).toMatch(
      /^http:\/\/localhost:9000\/v1\/files\/hosts\/x\.png\?token=/,
    );
    // An IPv6 host has to keep its brackets, or its colons would run into the one before the port.
    expect((await addressOf("hosts/x.png", "[::1]:9000")).url).toMatch(/^http:\/\/\[::1\]:9000\//);
  });

  // Four Base64 characters carry three bytes. QUJD and REVG give ABC and DEF once the line breaks
  // are dropped, QUI= gives the two bytes AB, and QQ== the single byte A.
  it.each([
    ["QUJD\nREVG\r\n", "ABCDEF"],
    ["QUI=", "AB"],
    ["QQ==", "A"],
  ])("accepts the Base64 text %j (line breaks allowed)", async (body, decoded) => {
    const filePath = `b64/${decoded}.bin`;
    expect((await upload(filePath, body)).status).toBe(201);
    expect(await (await fetch((await addressOf(filePath)).url)).text()).toBe(decoded);
  });

  // Node's own Base64 decoding is lenient: it skips characters it does not know and takes the
  // URL-safe alphabet as well. A body like these would be stored as something the sender did not
  // mean if the text were not checked first.
  it.each([
    ["a length that is no multiple of 4", "QUJDR"],
    ["the URL-safe alphabet", "ab-_"],
    ["padding in the middle", "QQ==QQ=="],
    ["too much padding", "Q==="],
    ["characters outside the alphabet", "QUJD!A=="],
    ["non-ASCII text", "QUJDé==="],
    ["nothing in it", ""],
    ["only line breaks", "\r\n"],
  ])("rejects Base64 with %s as 400 and stores nothing", async (_name, body) => {
    const res = await upload("b64/bad.bin", body);
    expect(res.status).toBe(400);
    expect(res.json().error).toMatch(/Base64/);
    // The cases share one path, so a file stored by any of them would show up here and in the
    // cases after it.
    expect((await addressOf("b64/bad.bin")).status).toBe(404);
  });

  it.each([
    "../escape.png",
    "%2e%2e/escape.png",
    "%2E%2E/escape.png",
    "a/../../escape.png",
    "a/./b.png",
    ".",
    "/etc/passwd",
    "%2Fetc%2Fpasswd",
    "a%2F..%2F..%2Fescape.png",
    "a%5C..%5Cescape.png",
    "a//b.png",
    "a/",
    "",
    "x%00.png",
    "sp%20ace.png",
    "col:on.png",
    "%E7%8C%AB.png",
    "%zz.png",
  ])("file path %j is a 400 for upload and address", async (p) => {
    // Uploaded as a plain client, so the 400 also shows that the path is judged before the
    // question of who may upload to it.
    const put = await uploadAs(server, p);
    expect(put.status, `PUT ${p}`).toBe(400);
    expect(typeof put.json().error).toBe("string");
    const res = await raw(server, `/v1/files/${p}:url`);
    expect(res.status, `GET ${p}:url`).toBe(400);
    // The two places where a path that was resolved instead of refused would end up: one step
    // above the files folder, or directly in it.
    expect(existsSync(path.join(server.dataDir, "escape.png"))).toBe(false);
    expect(existsSync(path.join(server.dataDir, "files", "escape.png"))).toBe(false);
  });

  it("answers 409 when a path runs through a stored file or onto a folder", async () => {
    await upload("clash/file.png");
    // Would need file.png to be a folder, which it cannot be while it is a stored file.
    expect((await upload("clash/file.png/inner.png")).status).toBe(409);
    await upload("clash/dir/inner.png");
    // The reverse case: the name is already taken by the folder that holds inner.png.
    expect((await upload("clash/dir")).status).toBe(409);
    // The earlier files are untouched.
    expect((await addressOf("clash/file.png")).status).toBe(200);
    expect((await addressOf("clash/dir/inner.png")).status).toBe(200);
  });

  it("follows no link inside the files folder, to read or to write", async () => {
    const outside = path.join(server.dataDir, "outside");
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, "secret.png"), "secret");
    await upload("linked/real.png");
    // Taken while the folder is still the real one. A wrong token would be answered 403, so with
    // this one the 404 below can only come from the link.
    const token = new URL((await addressOf("linked/real.png")).url).searchParams.get("token") ?? "";
    // The folder of a stored file swapped for a link to another folder with a file of that name.
    await fsp.rename(path.join(server.dataDir, "files", "linked"), path.join(server.dataDir, "linked-away"));
    // Gives the link's target a file of the requested name. Without it the 404 below would prove
    // nothing, as there would be no file to find behind the link.
    await fsp.copyFile(path.join(outside, "secret.png"), path.join(outside, "real.png"));
    await fsp.symlink(outside, path.join(server.dataDir, "files", "linked"));
    expect((await raw(server, `/v1/files/linked/real.png?token=${token}`)).status).toBe(404);
    expect((await addressOf("linked/real.png")).status).toBe(404);
    expect((await upload("linked/new.png")).status).toBe(409);
    // The status alone would not show whether bytes were written through the link before the
    // upload was refused.
    expect(existsSync(path.join(outside, "new.png"))).toBe(false);
  });

  it("keeps the data folder and its files to their owner", async () => {
    // Neither own nor data exists yet, so the server has to create the folder itself and its own
    // choice of mode is what gets checked.
    const dataDir = path.join(server.dataDir, "own", "data");
    const own = await startTestServer({ dataDir });
    try {
      expect((await uploadAs(asAdmin(own), "mode/a.png")).status).toBe(201);
      // Changes a value so that remote-config.json is written and can be looked at below.
      expect((await call(asAdmin(own), "PATCH", "/v1/remote-config", { values: { a: "b" } })).status).toBe(200);
      // stat also reports the kind of file in the mode; the mask keeps only the nine permission
      // bits.
      const mode = async (...parts: string[]) => (await fsp.stat(path.join(dataDir, ...parts))).mode & 0o777;
      expect(await mode()).toBe(0o700);
      for (const folder of [["files"], ["files", "mode"], ["tmp"]])
        expect(await mode(...folder), folder.join("/")).toBe(0o700);
      // Checked while the server is still running, because SQLite removes its -wal file when the
      // last connection to the database closes.
      for (const file of [
        ["documents.sqlite"],
        ["documents.sqlite-wal"],
        ["server.lock"],
        ["admin-token"],
        ["remote-config.json"],
        ["files", "mode", "a.png"],
      ]) {
        expect(await mode(...file), file.join("/")).toBe(0o600);
      }
    } finally {
      await own.close();
    }
  });

  it("answers writes past the data quota 507, as on a full disk", async () => {
    const small = await startTestServer({ dataQuotaBytes: 256 * 1024 });
    try {
      const smallAdmin = asAdmin(small);
      // 16 KiB fits into the quota of 256 KiB beside what the server has written for itself, which
      // shows that the quota does not refuse everything.
      expect((await uploadAs(smallAdmin, "quota/a.bin", Buffer.alloc(16 * 1024).toString("base64"))).status).toBe(201);
      // 300 KiB is more than the whole quota, so the refusal does not depend on how much is
      // already in use.
      const over = await uploadAs(smallAdmin, "quota/b.bin", Buffer.alloc(300 * 1024).toString("base64"));
      expect(over.status).toBe(507);
      expect(over.json().error).toMatch(/disk is full/);
      expect(existsSync(path.join(small.dataDir, "files", "quota", "b.bin"))).toBe(false);
    } finally {
      await small.close();
    }
  });

  it("takes a client's input picture before its request only: one removed later is not uploaded again", async () => {
    const id = "uploadedLaterAAAAAAA";
    expect(
      (await raw(server, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(wireRequest(id)) }))
        .status,
    ).toBe(201);
    // The picture was never uploaded in this test. That its request is already stored is reason
    // enough to refuse it, so a picture swept away later cannot come back either.
    const late = await uploadAs(server, `init_images/${id}.png`);
    expect(late.status).toBe(403);
    expect(late.json().error).toMatch(/before its request/);
  });

  it("leaves no temp files behind after an upload", async () => {
    await upload("tmpcheck/a.png");
    // Tests in one file run one after another, so no other upload can have a temp file here at
    // this moment.
    expect(await fsp.readdir(path.join(server.dataDir, "tmp"))).toEqual([]);
  });

  describe("body cap of 15 MiB", () => {
    // The cap is on the Base64 text, not on the decoded file: 15728640 characters carry 11796480
    // bytes. The number divides by 4, so a run of that many A's is well-formed Base64.
    const limit = 15 * 1024 * 1024;

    it("accepts exactly the cap", async () => {
      const res = await upload("big/exact.bin", "A".repeat(limit));
      expect(res.status).toBe(201);
      expect(res.json().size).toBe((limit / 4) * 3);
    });

    it.each([false, true])("answers 413 past the cap (streamed: %s) and stores nothing", async (chunked) => {
      // Four characters over rather than one, so the text stays well-formed Base64 and only its
      // size can be the reason for the refusal.
      const res = await raw(admin, "/v1/files/big/over.bin", { method: "PUT", body: "A".repeat(limit + 4), chunked });
      expect(res.status).toBe(413);
      expect((await addressOf("big/over.bin")).status).toBe(404);
    });
  });

  it("refuses other methods on files", async () => {
    expect((await call(server, "PATCH", "/v1/files/a.png", {})).status).toBe(405);
  });
});

/** Everything a connection receives for what is written to it, until the server closes it or enough answers are in. */
function converse(
  port: number,
  send: (socket: ReturnType<typeof connect>) => void,
  enough: (text: string) => boolean,
): Promise<string> {
  // Has two ways to end: enough says that the text will do, or the server closes the connection. A
  // test that expects the connection to be cut passes an enough that returns false, so that the
  // first way cannot hide a missing cut.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let received = Buffer.alloc(0);
    const done = () => {
      socket.destroy();
      // latin1 turns each byte into one character, so positions and lengths in the text are those
      // of the bytes and can be set against a content-length.
      resolve(received.toString("latin1"));
    };
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (enough(received.toString("latin1"))) done();
    });
    // Destroying the socket in done brings a close as well, and the second call changes nothing,
    // since a promise settles only once. After an error the rejection has come first and stands.
    socket.on("close", done);
    socket.on("error", reject);
    send(socket);
  });
}

/** The answers in a run of HTTP/1.1 answers, each framed by its content-length. */
function answersIn(text: string): { head: string; body: string }[] {
  const answers: { head: string; body: string }[] = [];
  let at = 0;
  while (at < text.length) {
    // Starts at the end of the answer before, so text that merely looks like an answer inside a
    // body is not taken for one.
    const headEnd = text.indexOf("\r\n\r\n", at);
    if (headEnd === -1) break;
    const head = text.slice(at, headEnd);
    // An answer without a content-length counts as having no body.
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
    answers.push({ head, body: text.slice(headEnd + 4, headEnd + 4 + length) });
    // Steps over the blank line's 4 characters and the declared length, as an HTTP client does.
    // With a head that ends at 100 and a length of 10, the body is 104 to 114 and the next answer
    // starts at 114.
    at = headEnd + 4 + length;
  }
  return answers;
}

/** Runs the action as the answer to a request for the path has its length fixed and its body still to come. */
async function betweenLengthAndBody<T>(pathPart: string, action: () => void, run: () => Promise<T>): Promise<T> {
  // The server runs in the test's own process, so a change to the prototype reaches its answers.
  // It applies to every answer until it is undone, which is why the path is checked before the
  // action runs.
  const writeHead = ServerResponse.prototype.writeHead;
  ServerResponse.prototype.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
    // The action has to be synchronous: the change on disk is then finished before the head goes
    // out and any of the body follows.
    if (this.req.url?.includes(pathPart)) action();
    return writeHead.apply(this, args);
  } as typeof writeHead;
  try {
    return await run();
  } finally {
    // Put back even when run fails, or the later tests would go on calling this test's action.
    ServerResponse.prototype.writeHead = writeHead;
  }
}

/**
 * Asks for no closing of the connection, so HTTP/1.1 keeps it open and a second request can be
 * written right behind the first. The port is read at each call, because the server starts only in
 * beforeAll.
 */
const get = (target: string) => `GET ${target} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\n\r\n`;

describe("a download on a kept-alive connection", () => {
  // What a change on disk would slip into the next answer on the connection, were the body read
  // by path or past its length.
  const FORGED = 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 15\r\n\r\n{"forged":true}';
  // The two changes test different things. A rename puts another file at the path while an open
  // handle stays with the old one; an append grows the very file that is open, so only the length
  // fixed beforehand keeps the addition out.
  it.each<[string, (file: string) => void]>([
    [
      "swapped for another",
      (file) => {
        // Begins with as many bytes as the original, so that a body read by path and cut at the
        // right length would still differ in nothing but what follows it.
        writeFileSync(`${file}.other`, `ten bytes!${FORGED}`);
        renameSync(`${file}.other`, file);
      },
    ],
    ["grown in place", (file) => appendFileSync(file, FORGED)],
  ])(
    "is whole from the file it opened and its length, even if the file is %s between the two",
    async (name, change) => {
      // Drops everything but word characters, so the first case is stored as
      // changed/swappedforanother.png.
      const filePath = `changed/${name.replace(/\W/g, "")}.png`;
      expect((await upload(filePath, Buffer.from("ten bytes!").toString("base64"))).status).toBe(201);
      const address = new URL((await addressOf(filePath)).url);
      const text = await betweenLengthAndBody(
        filePath,
        () => change(path.join(server.dataDir, "files", filePath)),
        () =>
          converse(
            server.port,
            (socket) => socket.write(get(`${address.pathname}${address.search}`) + get("/v1/health")),
            (t) => t.includes('"watches"'),
          ),
      );
      // Both requests were sent in one go, so the health answer has to follow the picture
      // directly. Had the body run past its 10 bytes, the forged answer would stand in that place.
      const [picture, next] = answersIn(text);
      expect(picture?.body).toBe("ten bytes!");
      expect(next?.body).toMatch(/^\{"ok":true/);
    },
  );

  it("cuts the connection when the file comes up short, so no later answer is read as its rest", async () => {
    expect((await upload("short/picture.png", Buffer.from("ten bytes!").toString("base64"))).status).toBe(201);
    const address = new URL((await addressOf("short/picture.png")).url);
    // The head has promised 10 bytes when the file shrinks to 3. As the connection can end only
    // from the server's side here, a server that kept it open would leave the test to run into its
    // timeout.
    const text = await betweenLengthAndBody(
      "short/picture.png",
      () => truncateSync(path.join(server.dataDir, "files", "short", "picture.png"), 3),
      () =>
        converse(
          server.port,
          (socket) => socket.write(get(`${address.pathname}${address.search}`) + get("/v1/health")),
          () => false,
        ),
    );
    // Everything after the head is the 3 bytes that were left. The health request was sent too,
    // but its answer must not appear: a client would count it towards the 7 bytes still owed.
    expect(text.slice(text.indexOf("\r\n\r\n") + 4)).toBe("ten");
  });

  it("cuts the connection when a broken request comes behind it, rather than answer inside it", async () => {
    // Big enough for the answer to be still under way while the client holds off reading. As
    // Base64 it is 11184812 characters, which stays below the upload cap.
    const size = 8 * 1024 * 1024;
    // 65 is the letter A, so the content itself cannot contain the HTTP/1.1 that is searched for
    // below.
    expect((await upload("pipelined/big.bin", Buffer.alloc(size, 65).toString("base64"))).status).toBe(201);
    const address = new URL((await addressOf("pipelined/big.bin")).url);
    let sentBroken = false;
    const text = await converse(
      server.port,
      (socket) => {
        socket.write(get(`${address.pathname}${address.search}`));
        // Read nothing more for a while once the answer has begun, so it is still under way when
        // the broken request is parsed.
        socket.once("data", () => {
          socket.pause();
          socket.write("BROKEN\r\n\r\n");
          sentBroken = true;
          setTimeout(() => socket.resume(), 100);
        });
      },
      () => false,
    );
    // Without this the test would also pass if the answer never began and the broken request was
    // never sent.
    expect(sentBroken).toBe(true);
    const bodyStart = text.indexOf("\r\n\r\n") + 4;
    // An error answer to the broken request would begin with HTTP/1.1, and the client would take
    // it for part of the file.
    expect(text.indexOf("HTTP/1.1", bodyStart)).toBe(-1);
    // How much arrives before the cut depends on timing, so there is only an upper bound.
    expect(text.length - bodyStart).toBeLessThanOrEqual(size);
  });
});

describe("input pictures no request names yet", () => {
  it("hold at most an address's share of the quota, freed as their requests come", async () => {
    // With this quota one picture of 3 MiB fits into an address's share and a second one does not,
    // though the quota as a whole has room for both.
    const small = await startTestServer({ dataQuotaBytes: 40 * 1024 * 1024 });
    try {
      const picture = Buffer.alloc(3 * 1024 * 1024, 7).toString("base64");
      // localAddress sets the address the connection comes from, so one machine can appear as two
      // clients.
      const put = (id: string, from = "127.0.0.1") =>
        raw(small, `/v1/files/init_images/${id}.png`, { method: "PUT", body: picture, localAddress: from });
      expect((await put("shareFirstAAAAAAAAAA")).status).toBe(201);
      const crowded = await put("shareSecondAAAAAAAAA");
      expect(crowded.status).toBe(429);
      expect(crowded.json().error).toMatch(/no request names yet/);
      // The refused picture must not stay behind as a temp file, where it would take up the space
      // it was denied.
      expect(await fsp.readdir(path.join(small.dataDir, "tmp"))).toEqual([]);
      // The share is counted for each address, so a full one does not hold up a client at another.
      expect((await put("shareElsewhereAAAAAA", "127.0.0.2")).status).toBe(201);
      // Once this request is stored, the first picture is named and no longer counts towards the
      // share, so the upload refused before is now accepted from the same address.
      const request = { method: "PUT", body: JSON.stringify(wireRequest("shareFirstAAAAAAAAAA")) };
      expect((await raw(small, "/v1/documents/images3/shareFirstAAAAAAAAAA", request)).status).toBe(201);
      expect((await put("shareSecondAAAAAAAAA")).status).toBe(201);
    } finally {
      await small.close();
    }
  });
});

describe("old input pictures", () => {
  it("go once their request is answered or refused, or within the hour when it never came, unless a waiting request names them", async () => {
    // Works on the store and the files without a server, so that the test can set the files' times
    // and call the sweep itself.
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "pictorift-sweep-"));
    const store = await Store.open(path.join(dir, "documents.sqlite"));
    try {
      const files = await FileStore.open(dir, store, await DataQuota.open(dir, undefined));
      const ids = {
        answered: "answeredAAAAAAAAAAAA",
        refused: "refusedBBBBBBBBBBBBB",
        waiting: "waitingCCCCCCCCCCCCC",
        orphan: "orphanDDDDDDDDDDDDDD",
        young: "youngEEEEEEEEEEEEEEE",
        reused: "reusedFFFFFFFFFFFFFF",
        // Uploaded a moment ago, its request on the way, and uploaded too long ago for that.
        justUploaded: "justUploadedHHHHHHHH",
        neverNamed: "neverNamedIIIIIIIIII",
      };
      for (const id of Object.values(ids)) await files.write(`init_images/${id}.png`, bytes);
      // This picture's own request is answered, which alone would let it go. Only the waiting
      // request stored next, which names it in init_image_url, keeps it.
      await store.commitWrite("images3", ids.reused, { image_url: "https://done/z.png" });
      // A later request of the same session names the answered one's picture, and still waits.
      await store.commitWrite("images3", "laterGGGGGGGGGGGGGGG", {
        image_url: "",
        init_image_url: `http://127.0.0.1:1/v1/files/init_images/${ids.reused}.png?token=t`,
      });
      await store.commitWrite("images3", ids.answered, { image_url: "https://done/x.png" });
      // An empty image_url with is_nsfw set counts as refused, while the waiting request below has
      // the same empty image_url and no such mark.
      await store.commitWrite("images3", ids.refused, { image_url: "", is_nsfw: true });
      await store.commitWrite("images3", ids.waiting, { image_url: "" });
      await store.commitWrite("images3", ids.young, { image_url: "https://done/y.png" });
      const day = 24 * 60 * 60 * 1000;
      // One day past the 30 days that the sweep is given below.
      const old = new Date(Date.now() - 31 * day);
      // The young one is left out although its request is answered: its time stays that of the
      // upload just now, so it must be kept for its age.
      for (const id of [ids.answered, ids.refused, ids.waiting, ids.orphan, ids.reused])
        await fsp.utimes(path.join(files.root, "init_images", `${id}.png`), old, old);
      const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
      await fsp.utimes(path.join(files.root, "init_images", `${ids.neverNamed}.png`), anHourAgo, anHourAgo);
      // The four are answered, refused, orphan and neverNamed. The waiting and the reused one are
      // just as old as the first three, but a waiting request still needs them.
      expect(await sweepInputPictures(files, store, 30 * day)).toBe(4);
      expect((await fsp.readdir(path.join(files.root, "init_images"))).sort()).toEqual([
        `${ids.justUploaded}.png`,
        `${ids.reused}.png`,
        `${ids.waiting}.png`,
        `${ids.young}.png`,
      ]);
      // The token has to go with the file, not only the bytes.
      expect(await files.token(`init_images/${ids.answered}.png`)).toBeUndefined();
    } finally {
      await store.close();
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});

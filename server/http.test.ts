/*
 * Starts servers through the test kit, sends them requests over HTTP and WebSocket, and checks the
 * answers and, where it matters, the files left on disk. Calls go out either as a plain client
 * (the server itself as target) or as the admin (the target from asAdmin), so a refusal can be
 * pinned on what the test means to vary. Tests in a describe block with a beforeAll share one
 * server and see what earlier ones left in it. A test that needs another configuration, or that
 * closes the server as part of its check, starts its own.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { asAdmin, call, openWatch, raw, startTestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import type { Target, TestServer } from "../testkit/embeddedServer.ts";

// All tests here work on one server and one file. The first needs a fresh data folder, as it
// expects no values; each later one sets its own starting state by writing or removing the file or
// by a PUT.
describe("remote values", () => {
  let server: TestServer;
  let admin: Target;
  let file: string;
  beforeAll(async () => {
    server = await startTestServer();
    admin = asAdmin(server);
    // The server's own store, so the tests can look at it and change it without going through the
    // API.
    file = path.join(server.dataDir, "remote-config.json");
  });
  afterAll(() => server.close());

  it("reads as no values before anything is set, then replaces them whole", async () => {
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: {} });
    // The doubled backslash puts a backslash and the letter n into the value, not a line break,
    // and both characters must come back as they were sent.
    const first = { isBan: "false", text_171: "お知らせ\\n二行目", maxRandomNum: "100" };
    expect((await call(admin, "PUT", "/v1/remote-config", { values: first })).json).toEqual({ values: first });
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: first });

    // One name is sent where three were stored: text_171 and maxRandomNum must be gone afterwards,
    // as a PUT replaces and does not merge. "TRUE" comes back in capitals, so the text of a flag
    // is not rewritten.
    await call(admin, "PUT", "/v1/remote-config", { values: { isBan: "TRUE" } });
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: { isBan: "TRUE" } });
    // Written whole, beside no leftovers.
    expect(JSON.parse(await fsp.readFile(file, "utf8"))).toEqual({ values: { isBan: "TRUE" } });
    // The filter takes each name that contains remote-config, so a temporary file left beside the
    // real one under a related name would fail this.
    expect((await fsp.readdir(server.dataDir)).filter((n) => n.includes("remote-config"))).toEqual([
      "remote-config.json",
    ]);
  });

  it("picks up a hand edit of the file on the next read, numbers and flags as text", async () => {
    // Written while the server runs, with no restart before the read, so values held in memory
    // from the last PUT would show up here. The number 50 is served as "50" and true as "true";
    // the list has no text form and is left out.
    await fsp.writeFile(
      file,
      JSON.stringify({ values: { maintenanceText_171: "down", maxRandomNum: 50, isBan: true, list: [1] } }),
    );
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({
      values: { maintenanceText_171: "down", maxRandomNum: "50", isBan: "true" },
    });
  });

  it.each([
    ["broken JSON", "{ values: "],
    ["no values object", '{"isBan":"true"}'],
    ["values that are a list", '{"values":["a"]}'],
    ["an empty file", ""],
  ])("reads a file with %s as no values and keeps serving", async (_name, content) => {
    await fsp.writeFile(file, content);
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: {} });
    // A file that cannot be used must cost the values only, not the process or its other routes.
    expect((await call(server, "GET", "/v1/health")).status).toBe(200);
  });

  it("reads a deleted file as no values", async () => {
    // With force, removing a file that is already gone is no error, so this does not depend on
    // what the test before it left.
    await fsp.rm(file, { force: true });
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: {} });
  });

  it("merges a PATCH into the stored values, keeping every other one as written", async () => {
    await fsp.writeFile(file, JSON.stringify({ values: { maxRandomNum: 50, isBan: "false", list: [1] } }));
    const res = await call(admin, "PATCH", "/v1/remote-config", {
      values: { maintenanceText_171: "Back soon", isBan: "true" },
    });
    expect(res.status).toBe(200);
    // The served view of the merge: isBan goes from "false" to "true", maintenanceText_171 is
    // added, the untouched 50 reads as "50", and the list is missing. The file is compared apart
    // from this, because there 50 must still be a number and the list must still be present.
    const merged = { maxRandomNum: "50", isBan: "true", maintenanceText_171: "Back soon" };
    expect(res.json).toEqual({ values: merged });
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: merged });
    // What the file held by hand stays as it was, even what is not served.
    expect(JSON.parse(await fsp.readFile(file, "utf8"))).toEqual({
      values: { maxRandomNum: 50, isBan: "true", list: [1], maintenanceText_171: "Back soon" },
    });
    expect((await fsp.readdir(server.dataDir)).filter((n) => n.includes("remote-config"))).toEqual([
      "remote-config.json",
    ]);
  });

  it("starts a missing file with a PATCH's values", async () => {
    await fsp.rm(file, { force: true });
    expect((await call(admin, "PATCH", "/v1/remote-config", { values: { isBan: "true" } })).json).toEqual({
      values: { isBan: "true" },
    });
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: { isBan: "true" } });
  });

  it("refuses to merge into a broken file, and leaves it for a fix by hand or a PUT", async () => {
    // A GET reads such a file as no values, but a PATCH must not do the same: merging into nothing
    // and writing the result would wipe out the "100" that a person can still read in the broken
    // text. Hence the 409, and the text unchanged to the last character.
    await fsp.writeFile(file, '{ "values": { "maxRandomNum": "100", ');
    const res = await call(admin, "PATCH", "/v1/remote-config", { values: { isBan: "true" } });
    expect(res.status).toBe(409);
    expect(res.json.error).toMatch(/not valid JSON/);
    expect(await fsp.readFile(file, "utf8")).toBe('{ "values": { "maxRandomNum": "100", ');
    // A PUT needs nothing from the old content, so it is the way out of the broken state through
    // the API.
    expect((await call(admin, "PUT", "/v1/remote-config", { values: { maxRandomNum: "100" } })).status).toBe(200);
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: { maxRandomNum: "100" } });
  });

  it("loses no value when PATCHes arrive side by side", async () => {
    await call(admin, "PUT", "/v1/remote-config", { values: { maxRandomNum: "100" } });
    const keys = Array.from({ length: 20 }, (_, i) => `key${i}`);
    // Sent without waiting for one another. If two merges both read the file before either wrote
    // it, the later write would drop the earlier one's key, so all 20 keys plus maxRandomNum
    // survive only when each merge starts from the result of the one before.
    await Promise.all(keys.map((key) => call(admin, "PATCH", "/v1/remote-config", { values: { [key]: key } })));
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({
      values: { maxRandomNum: "100", ...Object.fromEntries(keys.map((key) => [key, key])) },
    });
  });

  // The API is stricter than the file: a number or flag edited in by hand is served as text, but
  // the same value in a request body is refused.
  const badBodies: [string, unknown][] = [
    ["a number", { values: { maxRandomNum: 100 } }],
    ["a flag", { values: { isBan: true } }],
    ["null", { values: { banText: null } }],
    ["a nested object", { values: { a: { b: "c" } } }],
    ["an empty name", { values: { "": "x" } }],
    ["no values", { isBan: "true" }],
    ["values as a list", { values: ["a"] }],
  ];
  // Crosses both methods with the seven bodies, which makes 14 cases.
  it.each(["PUT", "PATCH"].flatMap((method) => badBodies.map(([name, body]) => [method, name, body] as const)))(
    "refuses a %s with %s as 400 and keeps the old values",
    async (method, _name, body) => {
      // Sets a known value before each case, so that a refused call that had still replaced or
      // merged something would show in the last read.
      await call(admin, "PUT", "/v1/remote-config", { values: { kept: "yes" } });
      const res = await call(admin, method, "/v1/remote-config", body);
      expect(res.status).toBe(400);
      expect(res.json.error).toBeTypeOf("string");
      expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: { kept: "yes" } });
    },
  );

  it("takes PATCHes only from the origins that may PUT", async () => {
    await call(admin, "PUT", "/v1/remote-config", { values: { isBan: "false" } });
    // Sent with the admin's rights each time, so the origin alone decides between 403 and 200.
    const patch = (origin: string, isBan: string) =>
      raw(admin, "/v1/remote-config", {
        method: "PATCH",
        body: JSON.stringify({ values: { isBan } }),
        headers: { origin, "content-type": "application/json" },
      });
    expect((await patch("https://evil.example", "true")).status).toBe(403);
    // The refusal has to come before the write: a 403 sent after the value had changed would pass
    // the status check alone.
    expect((await call(server, "GET", "/v1/remote-config")).json).toEqual({ values: { isBan: "false" } });
    const allowed = await patch("capacitor://localhost", "true");
    expect(allowed.status).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  });
});

describe("fault switch", () => {
  it("does not exist unless enabled", async () => {
    const server = await startTestServer();
    try {
      // The 404 means there is no such route on a server started without the option, and the write
      // after it shows that the setting had no effect either.
      expect((await call(asAdmin(server), "PUT", "/v1/faults", { documentWrites: "reject" })).status).toBe(404);
      expect((await call(asAdmin(server), "PUT", "/v1/documents/images3/fine", { a: 1 })).status).toBe(201);
    } finally {
      await server.close();
    }
  });

  describe("when enabled", () => {
    let server: TestServer;
    // The switch is the admin's, and these documents and files no client's.
    let admin: Target;
    beforeAll(async () => {
      server = await startTestServer({ faults: true });
      admin = asAdmin(server);
    });
    afterAll(() => server.close());

    it("rejects document writes with 503 while reads and uploads go on", async () => {
      // The document has to exist before writes are turned off, so that the PATCH has something to
      // change and the read something to return.
      await call(admin, "PUT", "/v1/documents/images3/existing", { a: 1 });
      // Only one switch is sent and both come back: the one left out stands at "ok".
      expect((await call(admin, "PUT", "/v1/faults", { documentWrites: "reject" })).json).toEqual({
        documentWrites: "reject",
        fileUploads: "ok",
      });
      for (const method of ["PUT", "PATCH"]) {
        const res = await call(admin, method, "/v1/documents/images3/existing", { a: 2 });
        expect(res.status).toBe(503);
        expect(res.json.error).toBeTypeOf("string");
      }
      expect((await call(server, "GET", "/v1/documents/images3/existing")).json.data).toEqual({ a: 1 });
      expect((await raw(admin, "/v1/files/ok.png", { method: "PUT", body: "QQ==" })).status).toBe(201);

      // The server is shared, so the switch is put back here; the cases for refused settings below
      // expect both to read "ok".
      await call(admin, "PUT", "/v1/faults", { documentWrites: "ok" });
      expect((await call(admin, "PATCH", "/v1/documents/images3/existing", { a: 2 })).status).toBe(200);
    });

    it("rejects file uploads with 503 while documents go on", async () => {
      await call(admin, "PUT", "/v1/faults", { fileUploads: "reject" });
      const res = await raw(admin, "/v1/files/no.png", { method: "PUT", body: "QQ==" });
      expect(res.status).toBe(503);
      expect(res.json().error).toBeTypeOf("string");
      // Asking for the file's address gives 404, which shows that the upload was not stored before
      // the 503 went out.
      expect((await call(server, "GET", "/v1/files/no.png:url")).status).toBe(404);
      expect((await call(admin, "PUT", "/v1/documents/images3/meanwhile", { a: 1 })).status).toBe(201);
      await call(admin, "PUT", "/v1/faults", { fileUploads: "ok" });
    });

    // An unknown value, a value that only the other switch takes ("hang" works for
    // documentWrites), an unknown name and a wrong type. Each body sits in an array of its own
    // because it.each spreads the inner array into arguments.
    it.each([[{ documentWrites: "explode" }], [{ fileUploads: "hang" }], [{ other: "ok" }], [{ documentWrites: 1 }]])(
      "refuses the setting %j",
      async (body) => {
        expect((await call(admin, "PUT", "/v1/faults", body)).status).toBe(400);
        expect((await call(admin, "GET", "/v1/faults")).json).toEqual({ documentWrites: "ok", fileUploads: "ok" });
      },
    );
  });

  it("hang leaves a document write unanswered and unwritten until the server closes", async () => {
    const server = await startTestServer({ faults: true });
    await call(asAdmin(server), "PUT", "/v1/faults", { documentWrites: "hang" });
    let settled = false;
    // Not awaited, since no answer will come while the server is up. Both outcomes are turned into
    // plain text, so the cut connection does not surface as an unhandled rejection.
    const outcome = fetch(`${server.url}/v1/documents/images3/hung`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({ a: 1 }),
    }).then(
      () => "answered",
      () => "cut off",
    );
    // Lets the test ask whether the write has been answered yet without waiting for it.
    void outcome.then(() => {
      settled = true;
    });
    // Round trips after it are answered while it is not.
    for (let i = 0; i < 5; i++) expect((await call(server, "GET", "/v1/documents/images3/hung")).status).toBe(404);
    expect((await call(server, "GET", "/v1/health")).json.ok).toBe(true);
    expect(settled).toBe(false);
    // Closing must cut the hung request rather than wait for it to finish, or this line would
    // never return. That is also why the server is not shared with other tests.
    await server.close();
    expect(await outcome).toBe("cut off");
  });
});

describe("cross-origin calls", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the origin with port 5173 is configured; the other three accepted below are allowed
    // without being named here.
    server = await startTestServer({ corsOrigins: ["http://localhost:5173"] });
  });
  afterAll(() => server.close());

  // What a browser sends on its own before a cross-origin PUT with a JSON body.
  const preflight = (origin: string) =>
    raw(server, "/v1/documents/images3/x", {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "PUT", "access-control-request-headers": "content-type" },
    });

  it.each(["capacitor://localhost", "https://localhost", "http://localhost", "http://localhost:5173"])(
    "answers %s, preflight and call",
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(204);
      expect(pre.headers["access-control-allow-origin"]).toBe(origin);
      // The order of the methods and further ones in the list do not matter, so the header is
      // split at its commas and checked for these four.
      expect(String(pre.headers["access-control-allow-methods"]).split(/, */)).toEqual(
        expect.arrayContaining(["GET", "PUT", "PATCH", "DELETE"]),
      );
      expect(String(pre.headers["access-control-allow-headers"]).toLowerCase()).toContain("content-type");

      // The preflight is not enough: a browser also withholds the answer to the real call from the
      // page unless that answer carries the header itself.
      const put = await raw(server, "/v1/documents/images3/fromShell", {
        method: "PUT",
        body: JSON.stringify(wireRequest("fromShell")),
        headers: { origin, "content-type": "application/json" },
      });
      // The same document is written once per origin, so creating it and writing it again both
      // have to pass.
      expect(put.status).toBeLessThan(300);
      expect(put.headers["access-control-allow-origin"]).toBe(origin);
    },
  );

  // Near misses: a port that was not configured, the "null" that browsers send for opaque origins,
  // and a name that merely begins with an allowed origin and would pass a prefix match.
  it.each(["https://evil.example", "http://localhost:3000", "null", "capacitor://localhost.evil.example"])(
    "refuses %s without CORS headers, and writes nothing",
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(403);
      expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
      // Sent although the preflight failed, since some cross-origin requests go out without a
      // preflight and the server must refuse the call on its own.
      const put = await raw(server, "/v1/documents/images3/fromEvil", {
        method: "PUT",
        body: JSON.stringify(wireRequest("fromEvil")),
        headers: { origin, "content-type": "application/json" },
      });
      expect(put.status).toBe(403);
      expect(put.headers["access-control-allow-origin"]).toBeUndefined();
      expect((await call(server, "GET", "/v1/documents/images3/fromEvil")).status).toBe(404);
    },
  );

  it("lets same-origin calls through without CORS headers", async () => {
    // Browsers send Origin with a same-origin PUT as well, so its presence alone must not count as
    // cross-origin.
    const res = await raw(server, "/v1/documents/images3/sameOrigin", {
      method: "PUT",
      body: JSON.stringify(wireRequest("sameOrigin")),
      headers: { origin: server.url, "content-type": "application/json" },
    });
    expect(res.status).toBe(201);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers a picture addressed through localhost to the app opened at 127.0.0.1, and no other port or scheme", async () => {
    const admin = asAdmin(server);
    await raw(admin, "/v1/files/generated/loopback.png", {
      method: "PUT",
      body: Buffer.from("picture").toString("base64"),
    });
    const address = new URL(
      (
        await raw(server, "/v1/files/generated/loopback.png:url", { headers: { host: `localhost:${server.port}` } })
      ).json().url,
    );
    expect(address.host).toBe(`localhost:${server.port}`);
    // As an <img> asks for it: the copy the browser caches must say that it varies by Origin.
    expect(
      (await raw(server, address.pathname + address.search, { headers: { host: address.host } })).headers.vary,
    ).toBe("Origin");
    // Host stays at localhost and only Origin changes, so the answers differ by origin alone.
    const fetchFrom = (origin: string) =>
      raw(server, address.pathname + address.search, { headers: { host: address.host, origin } });
    for (const origin of [`http://127.0.0.1:${server.port}`, `http://[::1]:${server.port}`]) {
      const answer = await fetchFrom(origin);
      expect(answer.status, origin).toBe(200);
      expect(answer.headers["access-control-allow-origin"], origin).toBe(origin);
      expect(answer.text).toBe("picture");
    }
    for (const origin of [
      `http://127.0.0.1:${server.port + 1}`,
      `https://127.0.0.1:${server.port}`,
      `http://127.0.0.2:${server.port}`,
    ]) {
      expect((await fetchFrom(origin)).status, origin).toBe(403);
    }
  });

  it("opens document watches only for allowed origins", async () => {
    const allowed = await openWatch(server, "capacitor://localhost");
    await allowed.close();
    const refused = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/watch`, { origin: "https://evil.example" });
    // The ws client reports an upgrade answered with anything but 101 as an error that names the
    // status, hence the match on 403. Had the socket opened, the promise would resolve and the
    // expectation fail.
    await expect(
      new Promise((resolve, reject) => {
        refused.once("open", resolve);
        refused.once("error", reject);
      }),
    ).rejects.toThrow(/403/);
  });
});

describe("built app", () => {
  let server: TestServer;
  let site: string;
  beforeAll(async () => {
    const outside = await fsp.mkdtemp(path.join((await import("node:os")).tmpdir(), "pictorift-outside-"));
    await fsp.writeFile(path.join(outside, "secret.txt"), "SECRET");
    site = await fsp.mkdtemp(path.join((await import("node:os")).tmpdir(), "pictorift-site-"));
    await fsp.mkdir(path.join(site, "assets"));
    await fsp.writeFile(path.join(site, "index.html"), "<!doctype html><title>app</title>");
    await fsp.writeFile(path.join(site, "assets", "index-abc.js"), "console.log(1)");
    await fsp.writeFile(path.join(site, "assets", "index-abc.css"), "body{}");
    await fsp.writeFile(path.join(site, "icon.svg"), "<svg/>");
    // The link lies inside the build but its target does not; the table below expects the app's
    // page for it, not the target's text.
    await fsp.symlink(path.join(outside, "secret.txt"), path.join(site, "link.txt"));
    // The second connect entry contains a semicolon, which ends a directive in a content security
    // policy. Copied as it stands, it would add a script-src of its own.
    await fsp.writeFile(
      path.join(site, "outside-origins.json"),
      JSON.stringify({ connect: ["https://translate.example", "https://x.example; script-src *"], img: [] }),
    );
    server = await startTestServer({ staticDir: site });
  });
  afterAll(() => server.close());

  it("serves the page with a policy of its own sources and the build's outside ones, and never in a frame", async () => {
    const res = await raw(server, "/requested");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src with the list 'self', data:.
    const policy = Object.fromEntries(
      String(res.headers["content-security-policy"])
        .split("; ")
        .map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1)]),
    );
    // Both names are needed because file addresses carry the host the client asked through, which
    // may not be the one the page was opened at.
    const own = [`http://127.0.0.1:${server.port}`, `http://localhost:${server.port}`];
    // Other directives may be present, but the lists named here must match exactly and in order,
    // so one extra script source would fail.
    expect(policy).toMatchObject({
      "default-src": ["'self'"],
      "script-src": ["'self'"],
      "frame-ancestors": ["'none'"],
      "img-src": ["'self'", "data:", "blob:", ...own],
    });
    expect(policy["connect-src"]).toEqual(
      expect.arrayContaining([...own, `ws://127.0.0.1:${server.port}`, "https://translate.example"]),
    );
    // The bad entry must be dropped whole; cutting it at the semicolon would still leave its host
    // in the list.
    expect(policy["connect-src"].join(" ")).not.toContain("x.example");
  });

  // The last three paths get index.html with status 200: two have no file behind them and are left
  // to the app to route, the query playing no part, and the third is the link that leads out.
  it.each([
    ["/", "text/html", "<!doctype html>"],
    ["/assets/index-abc.js", "text/javascript", "console.log(1)"],
    ["/assets/index-abc.css", "text/css", "body{}"],
    ["/icon.svg", "image/svg+xml", "<svg/>"],
    ["/requested", "text/html", "<!doctype html>"],
    ["/settings/model?x=1", "text/html", "<!doctype html>"],
    ["/link.txt", "text/html", "<!doctype html>"],
  ])("GET %s is %s", async (p, type, start) => {
    const res = await raw(server, p);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.text.startsWith(start)).toBe(true);
  });

  // Plain and percent-encoded dots and slashes. Had the path been tidied up before it was sent,
  // /secret.txt would get the app's page with 200, so the 400 also shows that it arrived as
  // written.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2F..%2Fsecret.txt", "/assets/%2e%2e/%2e%2e/etc/passwd"])(
    "never serves outside the build: %s",
    async (p) => {
      const res = await raw(server, p);
      expect(res.status).toBe(400);
      expect(res.text).not.toContain("SECRET");
    },
  );

  it("keeps /v1 out of the app's fallback", async () => {
    // A client of the API expects JSON, and the app's page with status 200 would hide that the
    // route does not exist.
    const res = await raw(server, "/v1/unknown");
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toContain("application/json");
  });

  it("says to build the app when there is no build", async () => {
    const bare = await startTestServer();
    try {
      // Both the root and a path inside the app must give the hint, and with 200, not as an error.
      for (const p of ["/", "/requested"]) {
        const res = await raw(bare, p);
        expect(res.status).toBe(200);
        expect(res.text).toContain("npm run build");
      }
    } finally {
      await bare.close();
    }
  });
});

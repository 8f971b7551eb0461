/*
 * Runs browserHttp against a real HTTP server on the loopback address and nativeHttp against small
 * stub plugins. The server notes down what each request carried, then picks its answer by path: a
 * 404, a 200, silence, or half a body. The last group goes through installHttp() and http()
 * instead, the route on which limited() adds its own timer.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserHttp, http, HttpTimeoutError, installHttp, nativeHttp } from "./http.ts";

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

describe("browser implementation", () => {
  let server: Server;
  let base = "";
  // Shared by the server and the tests. An entry is pushed before the answer is written, so once a
  // request has resolved, its own entry is already the last one.
  const received: Received[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      req.on("end", () => {
        received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        if (req.url === "/stall") return; // never answers
        if (req.url === "/half") {
          res.writeHead(200, { "content-type": "application/json" });
          // Node holds the headers back until the first write. This fragment sends them, so
          // fetch() resolves and the stall falls in response.text(), whereas /stall hangs in
          // fetch() itself.
          res.write('{"trans'); // starts the answer, then stalls
          return;
        }
        res.writeHead(req.url === "/missing" ? 404 : 200, { "content-type": "application/json" });
        res.end('{"ok":true}');
      });
    });
    // Port 0 makes the system choose a free port, so the base address can only be built after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close() calls back only when the connections have ended, so any still held open are dropped
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("sends method, headers and body unchanged and gives any status back as text", async () => {
    const response = await browserHttp.request({
      method: "POST",
      url: `${base}/missing`,
      headers: { Authorization: "Key k", "Content-Type": "application/x-www-form-urlencoded" },
      body: "text=a%26b&x=1",
      timeoutMs: 5_000,
    });
    expect(response).toEqual({ status: 404, text: '{"ok":true}' });
    const last = received.at(-1);
    // Decoding on the way would turn text=a%26b into text=a&b, which a form reader splits into two
    // fields. Node lower-cases header names, hence "authorization" below.
    expect(last).toMatchObject({ method: "POST", url: "/missing", body: "text=a%26b&x=1" });
    expect(last?.headers).toMatchObject({
      authorization: "Key k",
      "content-type": "application/x-www-form-urlencoded",
    });
  });

  it.each(["/stall", "/half"])("a server that stalls (%s) is cut off at the limit", async (path) => {
    await expect(browserHttp.request({ method: "GET", url: `${base}${path}`, timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});

describe("native implementation", () => {
  it("passes the time limit to both native timeouts and turns a parsed JSON answer back into text", async () => {
    const calls: unknown[] = [];
    const port = nativeHttp({
      async request(options) {
        calls.push(options);
        // An object stands in for JSON the plugin has already parsed; nativeHttp() must stringify
        // it again.
        return { status: 200, data: { translations: [{ text: "cat" }] }, headers: {}, url: options.url };
      },
    });
    const response = await port.request({
      method: "POST",
      url: "https://x.test/v2",
      headers: { A: "b" },
      body: "text=%E7%8C%AB",
      timeoutMs: 15_000,
    });
    expect(JSON.parse(response.text)).toEqual({ translations: [{ text: "cat" }] });
    expect(calls[0]).toMatchObject({
      method: "POST",
      url: "https://x.test/v2",
      headers: { A: "b" },
      data: "text=%E7%8C%AB",
      connectTimeout: 15_000,
      readTimeout: 15_000,
    });
  });

  // A string must skip JSON.stringify, which would return "plain" with its quotes. The first
  // column only fills the test title.
  it.each([
    ["text", "plain", "plain"],
    ["nothing", undefined, ""],
  ])("an answer of %s reads as text", async (_, data, text) => {
    const port = nativeHttp({ request: async (options) => ({ status: 204, data, headers: {}, url: options.url }) });
    expect(await port.request({ method: "GET", url: "https://x.test", timeoutMs: 1_000 })).toEqual({
      status: 204,
      text,
    });
  });
});

describe("installed implementations", () => {
  it("still run out of time when they never answer", async () => {
    // This plugin's promise stays pending for good, so only the timer in limited() can reject,
    // here after 50 ms.
    installHttp(nativeHttp({ request: () => new Promise(() => {}) }));
    await expect(http().request({ method: "GET", url: "https://x.test", timeoutMs: 50 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });
});

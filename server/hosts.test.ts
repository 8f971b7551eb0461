// The host rule: a page on a domain that rebinds to this machine names its domain in Host, and is
// refused before it reaches the app, the API or a watch.
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { raw, startTestServer } from "../testkit/embeddedServer.ts";
import type { TestServer } from "../testkit/embeddedServer.ts";

/**
 * Read while the file loads, because it.each below spreads the list into its cases before any
 * beforeAll has run.
 */
const addresses = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
/**
 * An IPv6 address needs brackets in a Host header, or its own colons would run into the port's:
 * ::1 with port 8080 becomes [::1]:8080.
 */
const bracketed = (address: string) => (address.includes(":") ? `[${address}]` : address);

/**
 * Resolves in both outcomes and never rejects: "open" on a completed handshake, otherwise the
 * error's message. For a plain HTTP answer ws puts the status code in that message, which is what
 * the 421 match relies on.
 */
function upgrade(server: { url: string }, host: string): Promise<string> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/watch`, { headers: { host } });
  return new Promise((resolve) => {
    socket.once("open", () => {
      socket.close();
      resolve("open");
    });
    socket.once("error", (error) => resolve(error.message));
  });
}

describe("on loopback", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ allowedHosts: ["pictorift.lan", "10.0.2.2"] });
  });
  afterAll(() => server.close());

  it.each([
    "127.0.0.1",
    "127.0.0.1:9",
    "localhost:8080",
    "LOCALHOST.",
    "app.localhost",
    "[::1]:8080",
    "pictorift.lan",
    "PICTORIFT.LAN:80",
    "10.0.2.2:8080",
  ])("answers a request to %s", async (host) => {
    expect((await raw(server, "/v1/health", { headers: { host } })).status).toBe(200);
  });

  // The machine's own outside addresses are refused here too, since this server listens on
  // loopback only and was not given them as allowed hosts. The last entry fails on its port, 99999
  // being above 65535.
  it.each([
    "rebind.example",
    "127.0.0.1.rebind.example",
    "localhost.rebind.example",
    "pictorift.lan.rebind.example",
    ...addresses.filter((entry) => !entry.internal).map((entry) => bracketed(entry.address)),
    'evil.example/"><script>',
    "evil.example@127.0.0.1",
    "a b",
    "127.0.0.1:99999",
  ])("refuses a request to %j with 421, for the app, the API and a watch", async (host) => {
    for (const path of ["/", "/v1/health", "/v1/documents/images3/x"]) {
      const answer = await raw(server, path, { headers: { host } });
      expect(answer.status, path).toBe(421);
      expect(answer.json().error).toMatch(/ALLOWED_HOSTS/);
    }
    expect(await upgrade(server, host)).toMatch(/421/);
  });
});

describe("bound to every address", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ host: "0.0.0.0" });
  });
  afterAll(() => server.close());

  it("answers to every address of this machine and to nothing else", async () => {
    // Loopback entries stay in this time, unfiltered. Only the Host header changes from round to
    // round.
    for (const { address } of addresses) {
      expect(
        (await raw(server, "/v1/health", { headers: { host: `${bracketed(address)}:${server.port}` } })).status,
        address,
      ).toBe(200);
    }
    expect(await upgrade(server, `${bracketed(addresses[0]?.address ?? "")}:${server.port}`)).toBe("open");
    expect((await raw(server, "/v1/health", { headers: { host: "203.0.113.9" } })).status).toBe(421);
  });
});

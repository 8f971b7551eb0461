/*
 * Drives notices by Web Push over HTTP, from a device's subscription to the finished request. The
 * first suite pairs a server with a fake push service: a device subscribes, the id it gets goes
 * into a request as notify_token, the request is finished, and the test looks at what the fake
 * received. That order matters, since the token exists only after subscribing. The second suite
 * posts subscriptions made for public push services and checks what is refused, the caps and the
 * file on disk, with no request written. Servers under test sit in a suite variable that afterEach
 * closes, except where a test restarts one on its own folder.
 */
import { createECDH, randomBytes } from "node:crypto";
import { promises as fsp, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { asAdmin, call, openWatch, raw, startTestServer, type TestServer } from "../testkit/embeddedServer.ts";
import { startPushService, type PushServiceFake, type PushSubscriptionJson } from "../testkit/fakes/pushService.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { startServer } from "./server.ts";

/**
 * That something is not sent cannot be waited for: tests pause after the expected posts have come,
 * so a wrong extra one has time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves with the id the server gave the subscription, which the tests then pass as a request's
 * notify_token.
 */
async function subscribe(server: TestServer, subscription: PushSubscriptionJson): Promise<string> {
  const answer = await call(server, "POST", "/v1/push/subscriptions", subscription);
  expect(answer.status, answer.text).toBe(201);
  return answer.json.id as string;
}

/**
 * Expects 201, so the id must be new: writing a document that exists is answered 200. The default
 * prompt carries the id, so a notice can be matched to its request by its text too.
 */
async function request(server: TestServer, id: string, token: string, prompt = `a cat called ${id}`): Promise<void> {
  const written = await call(server, "PUT", `/v1/documents/images3/${id}`, {
    ...wireRequest(id, { prompt, input_text: prompt }),
    notify_token: token,
  });
  expect(written.status, written.text).toBe(201);
}

/** The generating server's answer, as the manual generator (the admin) writes it. */
async function finish(server: TestServer, id: string, fields: Record<string, unknown> = {}) {
  // The fields come last, so a test can replace the default pictures, as the refused request does
  // with an empty image_url.
  const done = await call(asAdmin(server), "PATCH", `/v1/documents/images3/${id}`, {
    image_url: `https://pictures.example/${id}.png`,
    thumbnail_url: `https://pictures.example/${id}.webp`,
    ...fields,
  });
  expect(done.status, done.text).toBe(200);
}

/**
 * Keeps the order of arrival and any repeats, so comparing the list with toEqual also catches a
 * notice sent twice.
 */
const noticeIds = (push: PushServiceFake, device: string) =>
  push.received.filter((r) => r.device === device).map((r) => (r.notice as { request_id: string }).request_id);

describe("notices by Web Push", () => {
  let push: PushServiceFake;
  let server: TestServer | undefined;

  beforeEach(async () => {
    push = await startPushService();
  });
  // The server goes first, while the push service it posts to is still up. Clearing the variable
  // keeps a server from being closed again after a later test that failed before starting its own.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    await push.close();
  });

  // The fake's address has to be named because the default push services do not include one on
  // this machine. Spreading options.push after it lets a test set a timeout without losing that
  // address.
  async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
    server = await startTestServer({ ...options, push: { services: [push.url], ...options.push } });
    // The key can be asked for only once the server runs, and the fake must know it before the
    // first notice comes.
    push.expectKey((await call(server, "GET", "/v1/push/key")).json.public_key);
    return server;
  }

  it("sends each finished request's notice once, to the device that made it, decrypted there with its keys", async () => {
    // The demo generator finishes requests by itself, so finish() is not called here; the short
    // delays keep the test quick.
    const s = await serve({ generator: "demo", generatorDelayMs: 5, generatorDrawMs: 0 });
    const phone = await subscribe(s, push.device("phone"));
    const laptop = await subscribe(s, push.device("laptop"));
    // An id is 16 random bytes in base64url: 128 bits at 6 a character make 22 characters.
    expect(phone).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(laptop).not.toBe(phone);
    await request(s, "fromPhone", phone);
    await request(s, "fromLaptop", laptop);
    await push.waitForPosts(2);
    expect(push.refused).toEqual([]);
    expect(noticeIds(push, "phone")).toEqual(["fromPhone"]);
    expect(noticeIds(push, "laptop")).toEqual(["fromLaptop"]);
    // The server chooses the thumbnail's address, so the expected value is read back from the
    // finished document.
    const done = (await call(s, "GET", "/v1/documents/images3/fromPhone")).json.data;
    const sent = push.received.find((r) => r.device === "phone");
    expect(sent?.notice).toEqual({
      request_id: "fromPhone",
      outcome: "ready",
      prompt: "a cat called fromPhone",
      thumbnail_url: done.thumbnail_url,
    });
    expect(String(done.thumbnail_url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/files\//);
    // The push service may hold the notice for 86400 seconds, one day, if the device is offline.
    expect(sent?.headers).toMatchObject({ ttl: "86400", urgency: "high" });
  });

  it("tells nothing of a request deleted before its answer, nor of one written finished again", async () => {
    const s = await serve();
    const phone = await subscribe(s, push.device("phone"));
    await request(s, "deleted", phone);
    expect((await call(s, "PATCH", "/v1/documents/images3/deleted", { is_deleted: true })).status).toBe(200);
    // A generator that missed the delete answers it anyway.
    await finish(s, "deleted");
    await request(s, "twice", phone);
    await finish(s, "twice");
    // Already finished, so this second write must bring no notice, though its thumbnail differs.
    await finish(s, "twice", { thumbnail_url: "https://pictures.example/again.webp" });
    await request(s, "refused", phone);
    await finish(s, "refused", { image_url: "", thumbnail_url: undefined, is_nsfw: true });
    // Two posts are due, one for "twice" and one for "refused"; a notice for "deleted" or a repeat
    // would make the list below longer.
    await push.waitForPosts(2);
    await pause(100);
    expect(noticeIds(push, "phone")).toEqual(["twice", "refused"]);
    expect(push.received[1]?.notice).toMatchObject({ outcome: "refused", thumbnail_url: "" });
  });

  it("drops a subscription its push service says is gone, keeps one that failed otherwise, and logs no secret", async () => {
    const logged: unknown[][] = [];
    // Catches both levels as lists of arguments, to be joined and searched once the sends are
    // over.
    const spies = (["warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...line) => void logged.push(line)),
    );
    const s = await serve();
    const goneDevice = push.device("gone", 410);
    const gone = await subscribe(s, goneDevice);
    const broken = await subscribe(s, push.device("broken", 500));
    await request(s, "first", gone);
    await finish(s, "first");
    await request(s, "failing", broken);
    await finish(s, "failing");
    await push.waitForPosts(2);
    // The service would take the next one, but the subscription is no longer kept.
    push.answer("gone", 201);
    // The write is still answered 201 with the token of a dropped subscription; only the notice is
    // left out.
    await request(s, "second", gone);
    await finish(s, "second");
    // Finished after "second", so once its post arrives, a notice for "second" has had its chance
    // to be sent.
    await request(s, "sentinel", broken);
    await finish(s, "sentinel");
    // The three are "first", "failing" and "sentinel".
    await push.waitForPosts(3);
    await pause(100);
    for (const spy of spies) spy.mockRestore();
    expect(noticeIds(push, "gone")).toEqual(["first"]);
    expect(noticeIds(push, "broken")).toEqual(["failing", "sentinel"]);
    const kept = await fsp.readFile(path.join(s.dataDir, "push-subscriptions.json"), "utf8");
    expect(kept).not.toContain(gone);
    expect(kept).toContain(broken);
    const log = logged.map((line) => line.join(" ")).join("\n");
    expect(log).toMatch(/request failing not delivered: 127\.0\.0\.1:\d+ answered 500/);
    // The host and port may be logged, as the line above expects, so only the path of the device's
    // address is looked for, along with its keys and its subscription id.
    for (const secret of [new URL(goneDevice.endpoint).pathname, goneDevice.keys.auth, goneDevice.keys.p256dh, gone])
      expect(log).not.toContain(secret);
  });

  it("answers a write that finishes a request while the push service holds its notice", async () => {
    // With a minute's timeout, a PATCH that waited for the hanging push service would hold up
    // finish() far longer than this test should take.
    const s = await serve({ push: { sendTimeoutMs: 60_000 } });
    const slow = await subscribe(s, push.device("slow", "hang"));
    await request(s, "held", slow);
    await finish(s, "held");
    await push.waitForPosts(1);
    expect(noticeIds(push, "slow")).toEqual(["held"]);
  });

  it("answers notify_token to nobody: not a read, a write's answer or a watch, the admin's neither", async () => {
    const s = await serve();
    const token = await subscribe(s, push.device("phone"));
    const watch = await openWatch(s);
    watch.send({ op: "watch", collection: "images3", id: "secret" });
    // Waiting for the answer that the document does not exist yet makes the later exists === true
    // message the one its creation causes.
    await watch.until((m) => m.exists === false);
    const answers = [
      await call(s, "PUT", "/v1/documents/images3/secret", { ...wireRequest("secret"), notify_token: token }),
      await watch.until((m) => m.exists === true),
      await call(s, "PUT", "/v1/documents/images3/secret", { ...wireRequest("secret"), notify_token: token }),
      await call(s, "GET", "/v1/documents/images3/secret"),
      await call(asAdmin(s), "GET", "/v1/documents/images3/secret"),
      await call(s, "PATCH", "/v1/documents/images3/secret", { is_deleted: true }),
      await call(asAdmin(s), "PATCH", "/v1/documents/images3/secret", { progress: 0.5 }),
    ];
    await watch.close();
    // The second entry is a watch message, which has no HTTP status, so it is cut out before the
    // statuses are compared. The first PUT creates (201) and the second overwrites (200).
    expect(
      answers
        .slice(0, 1)
        .concat(answers.slice(2))
        .map((a: any) => a.status),
    ).toEqual([201, 200, 200, 200, 200, 200]);
    // Shows that the read did return the document, so the missing token below is not just an empty
    // answer.
    expect((answers[3] as any).json.data.prompt).toBe("a cat on a roof");
    for (const answer of answers) {
      const text = "text" in answer ? answer.text : JSON.stringify(answer);
      expect(text).not.toContain("notify_token");
      expect(text).not.toContain(token);
    }
  });
});

describe("push subscriptions", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // A real key pair is needed because the server computes with the public key and refuses one that
  // is not on the curve. The tests can share it, since records are told apart by endpoint, not by
  // keys.
  const device = createECDH("prime256v1");
  device.generateKeys();
  const keys = { p256dh: device.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
  // Another loopback address as localAddress makes the server see another client, which the caps
  // per address need.
  const post = (body: unknown, localAddress = "127.0.0.1") =>
    raw(server!, "/v1/push/subscriptions", { method: "POST", body: JSON.stringify(body), localAddress });

  it("takes the usual push services' addresses only, and a subscription that is one", async () => {
    // The 11 cases and 5 malformed bodies make 16 posts from one address, more than the usual 10 a
    // minute, which would turn the later ones into 429s.
    server = await startTestServer({ limits: { rates: { pushSubscriptionsPerMinute: 100 } } });
    // Host, port and protocol must all match. A wildcard takes only names below its domain, so
    // web.push.apple.com passes while push.apple.com does not, and port 8443 fails because the
    // port counts as part of the host.
    const cases: Array<[string, number]> = [
      ["https://fcm.googleapis.com/fcm/send/abc:def", 201],
      ["https://updates.push.services.mozilla.com/wpush/v2/gAAAA", 201],
      ["https://web.push.apple.com/QGuQy", 201],
      ["https://wns2-par02p.notify.windows.com/w/?token=BQYAAA", 201],
      ["http://fcm.googleapis.com/fcm/send/abc", 403],
      ["https://fcm.googleapis.com:8443/fcm/send/abc", 403],
      ["https://fcm.googleapis.com.attacker.example/fcm/send/abc", 403],
      ["https://user@fcm.googleapis.com/fcm/send/abc", 403],
      ["https://push.apple.com/abc", 403],
      ["http://127.0.0.1:8080/v1/faults", 403],
      ["http://169.254.169.254/latest/meta-data", 403],
    ];
    for (const [endpoint, status] of cases) {
      const answer = await post({ endpoint, expirationTime: null, keys });
      // The endpoint stands on both sides so that a failure names the case it came from.
      expect([endpoint, answer.status], answer.text).toEqual([endpoint, status]);
      if (status === 403) expect(answer.json().error).toMatch(/push services/);
    }
    // Where there is an endpoint its host is an accepted one, so the 400 comes from the body's
    // form: "c2hvcnQ" decodes to 5 bytes instead of 16, and the last address has 1127 characters
    // where 1024 are allowed.
    const malformed = [
      { keys },
      { endpoint: "https://fcm.googleapis.com/x" },
      { endpoint: "https://fcm.googleapis.com/x", keys: { ...keys, auth: "c2hvcnQ" } },
      // 65 bytes, but no point of the curve.
      { endpoint: "https://fcm.googleapis.com/x", keys: { ...keys, p256dh: `B${"A".repeat(86)}` } },
      { endpoint: `https://fcm.googleapis.com/${"x".repeat(1100)}`, keys },
    ];
    for (const body of malformed) expect((await post(body)).status).toBe(400);
  });

  it("keeps one record per device and a few per address, and refuses one more past the cap", async () => {
    server = await startTestServer({ limits: { push: { subscriptionsPerAddress: 2, subscriptions: 3 } } });
    const endpoint = (n: number) => `https://fcm.googleapis.com/fcm/send/device${n}`;
    const first = (await post({ endpoint: endpoint(1), keys })).json().id;
    // The same endpoint with other keys counts as the same device, so the record is replaced under
    // its old id.
    expect((await post({ endpoint: endpoint(1), keys: { ...keys, auth: "AAAAAAAAAAAAAAAAAAAAAA" } })).json().id).toBe(
      first,
    );
    const second = (await post({ endpoint: endpoint(2), keys })).json().id;
    // A third from the same address takes the place of the oldest.
    const third = (await post({ endpoint: endpoint(3), keys })).json().id;
    const file = path.join(server.dataDir, "push-subscriptions.json");
    // Reading the file straight after an answer works because a post is answered only once its
    // record is on disk.
    const ids = async () => JSON.parse(await fsp.readFile(file, "utf8")).subscriptions.map((s: any) => s.id);
    expect(await ids()).toEqual([second, third]);
    expect((await post({ endpoint: endpoint(4), keys }, "127.0.0.2")).status).toBe(201);
    const full = await post({ endpoint: endpoint(5), keys }, "127.0.0.3");
    expect([full.status, full.json().error]).toEqual([507, expect.stringMatching(/at most 3 push subscriptions/)]);
    expect((await raw(server, `/v1/push/subscriptions/${second}`, { method: "DELETE" })).status).toBe(204);
    // Deleting an id that is already gone is answered the same way and changes nothing.
    expect((await raw(server, `/v1/push/subscriptions/${second}`, { method: "DELETE" })).status).toBe(204);
    expect((await ids()).length).toBe(2);
    expect((await post({ endpoint: endpoint(5), keys }, "127.0.0.3")).status).toBe(201);
  });

  it("makes its key pair once, for its owner only, and keeps it and the subscriptions through a restart, but no record it would refuse", async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "pictorift-push-"));
    // Started directly on a folder the test owns, since the same folder must serve two runs; port
    // 0 takes whichever port is free.
    const start = () => startServer({ host: "127.0.0.1", port: 0, dataDir, generator: "manual" });
    try {
      let running = await start();
      const key = (await call(running, "GET", "/v1/push/key")).json.public_key;
      // An uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
      expect(Buffer.from(key, "base64url")).toHaveLength(65);
      const body = { endpoint: "https://fcm.googleapis.com/fcm/send/kept", keys };
      const id = (await call(running, "POST", "/v1/push/subscriptions", body)).json.id;
      // Closed before the file is edited, because a running server writes the whole file from
      // memory and would overwrite the change.
      await running.close();
      // Records edited by hand into something else, or at a push service not taken, are left out.
      const file = path.join(dataDir, "push-subscriptions.json");
      const kept = JSON.parse(await fsp.readFile(file, "utf8"));
      // The last entry copies a good record and changes only its id and endpoint, so it can be
      // left out only for its push service.
      kept.subscriptions.push(
        "junk",
        { id: "bad", endpoint: "https://fcm.googleapis.com/x", p256dh: 1 },
        {
          ...kept.subscriptions[0],
          id: "elsewhere",
          endpoint: "http://169.254.169.254/x",
        },
      );
      await fsp.writeFile(file, JSON.stringify(kept));
      running = await start();
      expect((await call(running, "GET", "/v1/push/key")).json.public_key).toBe(key);
      // Getting the old id back shows the record was read at the start. This post also writes the
      // file anew, which is what clears the bad entries before the next check; opening it only
      // skips them.
      expect((await call(running, "POST", "/v1/push/subscriptions", body)).json.id).toBe(id);
      expect(JSON.parse(await fsp.readFile(file, "utf8")).subscriptions.map((s: any) => s.id)).toEqual([id]);
      await running.close();
      // The mask keeps the permission bits, and octal text makes a failure readable: 600 is read
      // and write for the owner alone.
      for (const name of ["push-keys.json", "push-subscriptions.json"])
        expect((statSync(path.join(dataDir, name)).mode & 0o777).toString(8)).toBe("600");
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});

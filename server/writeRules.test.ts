// The production rules on the embedded back end, tried as a client on the same network would:
// every write the rules refuse is refused and changes nothing, and the writes the app makes still
// go through. What the app's own builders write is tried in firebase/rulesTemplate.test.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asAdmin, call, raw, startTestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import type { RawResponse, Target, TestServer } from "../testkit/embeddedServer.ts";
import { RequestRules } from "./requestRules.ts";
import type { JsonObject } from "./validate/json.ts";

/**
 * One server serves the whole file, so documents and files written by one case are still there for
 * the next; ids and file names must not be reused unless a case means to meet what is stored. It
 * is assigned only in beforeAll, after the tables below are built, which is why their rows read it
 * inside functions.
 */
let server: TestServer;
let admin: Target;
beforeAll(async () => {
  // Many writes from one address, more than the cap a minute a device meets.
  server = await startTestServer({ faults: true, limits: { rates: { documentCreatesPerMinute: 10_000 } } });
  // The same server addressed with the admin token. The cases use it to put documents in states
  // that the rules keep a client from writing, and to read the fault switch.
  admin = asAdmin(server);
});
afterAll(() => server.close());

/**
 * Uploads send their bytes as base64 text. The stored file holds the decoded bytes, as the
 * download further down reads back "a picture".
 */
const PICTURE = Buffer.from("a picture").toString("base64");

/** A value of the right type for each field only the generating server writes. */
const generatorValues: [string, unknown][] = [
  ["queue_position", 1],
  ["progress", 0.5],
  ["eta_seconds", 30],
  ["retry_at", { $timestamp: "2026-01-01T00:00:00.000Z" }],
  ["is_failed", true],
  ["failure_reason", "no such model"],
  ["thumbnail_url", "https://pictures.example/x.webp"],
  ["drawn_seed", "1234567890"],
];

/**
 * A string body goes out untouched, which base64 uploads and the empty upload need: JSON.stringify
 * would put quotes around them. Anything else becomes JSON, where members set to undefined vanish,
 * so a case leaves a field out by setting it to undefined.
 */
const put = (target: { port: number }, path: string, body: unknown, headers: Record<string, string> = {}) =>
  raw(target, path, { method: "PUT", body: typeof body === "string" ? body : JSON.stringify(body), headers });
/**
 * Goes to the plain server target and takes no headers, so it cannot carry the admin token;
 * patches that need it use call with admin instead.
 */
const patch = (path: string, body: unknown) => raw(server, path, { method: "PATCH", body: JSON.stringify(body) });
/**
 * Keeps the body and drops the status, so it serves for documents, file addresses, remote values
 * and health alike. A path with nothing stored is compared by whatever the server answers for it,
 * before and after.
 */
const stored = async (path: string) => (await call(server, "GET", path)).json ?? null;

/** Uploads an input picture as the app does and answers its download address, at the given host. */
async function inputPicture(id: string, host = `127.0.0.1:${server.port}`): Promise<string> {
  // The upload must come first and be new: a name already taken is answered with 409. The ids
  // passed in are 20 letters and digits, as in the other uploads that go through; "short" is among
  // the refused names.
  expect((await put(server, `/v1/files/init_images/${id}.png`, PICTURE)).status).toBe(201);
  // The address is asked for under the caller's Host header, so a case can get one that names the
  // server differently, such as localhost:9000, while the connection still goes to the test
  // server's port.
  return (await raw(server, `/v1/files/init_images/${id}.png:url`, { headers: { host } })).json().url;
}

describe("writes the rules refuse", () => {
  beforeAll(async () => {
    // The live request most of the refused writes aim at. Nothing in this block may change it,
    // since later cases compare against it and patch it again.
    expect((await put(server, "/v1/documents/images3/kept", wireRequest("kept"))).status).toBe(201);
    expect((await put(server, "/v1/documents/images3/gone", wireRequest("gone"))).status).toBe(201);
    // Deleted through the patch a client is allowed, so the undelete case starts from a state a
    // client can reach.
    expect((await patch("/v1/documents/images3/gone", { is_deleted: true })).status).toBe(200);
    // Written with the admin token, because is_deleted is null here, neither true nor false. The
    // soft delete case needs such a document to show that null does not count as false.
    expect(
      (await call(admin, "PUT", "/v1/documents/images3/odd", wireRequest("odd", { is_deleted: null }))).status,
    ).toBe(201);
    // Takes this name in advance, so that the later upload to it meets an existing file and gets
    // 409 instead of 201.
    expect((await put(server, "/v1/files/init_images/KeptPicture000000000.png", PICTURE)).status).toBe(201);
    // Gives isBan a known "false"; the refused remote-config writes all try "true", so one that
    // slipped through would show in the comparison.
    expect((await call(admin, "PUT", "/v1/remote-config", { values: { isBan: "false" } })).status).toBe(200);
  });

  // Each write, what it must be answered with, and where to look that nothing changed.
  it.each<[string, number, () => Promise<RawResponse>, string]>([
    [
      "a full write over a request",
      403,
      () => put(server, "/v1/documents/images3/kept", wireRequest("kept", { prompt: "other" })),
      "/v1/documents/images3/kept",
    ],
    [
      "a client's picture address",
      403,
      () => patch("/v1/documents/images3/kept", { image_url: `${server.url}/v1/files/x.png?token=t` }),
      "/v1/documents/images3/kept",
    ],
    [
      "a soft delete that changes more",
      403,
      () => patch("/v1/documents/images3/kept", { is_deleted: true, prompt: "other" }),
      "/v1/documents/images3/kept",
    ],
    [
      "a patch of many small fields",
      400,
      () => patch("/v1/documents/images3/kept", Object.fromEntries([...Array(400).keys()].map((i) => [`f${i}`, 0]))),
      "/v1/documents/images3/kept",
    ],
    [
      "an undelete",
      403,
      () => patch("/v1/documents/images3/gone", { is_deleted: false }),
      "/v1/documents/images3/gone",
    ],
    [
      "a soft delete of a request whose is_deleted is no flag",
      403,
      () => patch("/v1/documents/images3/odd", { is_deleted: true }),
      "/v1/documents/images3/odd",
    ],
    [
      "a document of another collection",
      403,
      () => put(server, "/v1/documents/images4/other", wireRequest("other")),
      "/v1/documents/images4/other",
    ],
    [
      "a field of another type",
      403,
      () => put(server, "/v1/documents/images3/typed", wireRequest("typed", { strength: "0.8" })),
      "/v1/documents/images3/typed",
    ],
    [
      "remote values set without the token",
      401,
      () => raw(server, "/v1/remote-config", { method: "PATCH", body: '{"values":{"isBan":"true"}}' }),
      "/v1/remote-config",
    ],
    [
      "remote values replaced without the token",
      401,
      () => put(server, "/v1/remote-config", { values: { isBan: "true" } }),
      "/v1/remote-config",
    ],
    [
      "remote values with a wrong token",
      401,
      () =>
        put(
          server,
          "/v1/remote-config",
          { values: { isBan: "true" } },
          { authorization: `Bearer ${server.adminToken}x` },
        ),
      "/v1/remote-config",
    ],
    [
      "a request sent with a wrong token",
      401,
      () =>
        put(server, "/v1/documents/images3/mistyped", wireRequest("mistyped"), {
          authorization: "Bearer mistyped-token-0000",
        }),
      "/v1/documents/images3/mistyped",
    ],
    [
      "the fault switch without the token",
      401,
      () => put(server, "/v1/faults", { documentWrites: "reject" }),
      "/v1/health",
    ],
    [
      "a generated picture without the token",
      403,
      () => put(server, "/v1/files/generated/kept.png", PICTURE),
      "/v1/files/generated/kept.png:url",
    ],
    [
      "an upload under another name",
      403,
      () => put(server, "/v1/files/init_images/short.png", PICTURE),
      "/v1/files/init_images/short.png:url",
    ],
    [
      "an upload of another type",
      403,
      () => put(server, "/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.svg", PICTURE),
      "/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.svg:url",
    ],
    [
      "an empty upload",
      400,
      () => put(server, "/v1/files/init_images/EmptyPicture00000000.png", ""),
      "/v1/files/init_images/EmptyPicture00000000.png:url",
    ],
    [
      "an upload over 5 MiB",
      403,
      () =>
        put(
          server,
          "/v1/files/init_images/HugePicture000000000.png",
          Buffer.alloc(5 * 1024 * 1024 + 1).toString("base64"),
        ),
      "/v1/files/init_images/HugePicture000000000.png:url",
    ],
    [
      "a second upload to the same name",
      409,
      () => put(server, "/v1/files/init_images/KeptPicture000000000.png", Buffer.from("other").toString("base64")),
      "/v1/files/init_images/KeptPicture000000000.png:url",
    ],
    [
      "a request from a page that names itself",
      421,
      () =>
        put(server, "/v1/documents/images3/rebound", wireRequest("rebound"), {
          host: `rebind.example:${server.port}`,
          origin: `http://rebind.example:${server.port}`,
        }),
      "/v1/documents/images3/rebound",
    ],
  ])("%s is %i with a reason, and changes nothing", async (_, status, write, where) => {
    // Has to be read before the write runs. For a target that does not exist yet this is the
    // answer for a missing one, and a write that created it would make the second reading differ.
    const before = await stored(where);
    const answer = await write();
    expect(answer.status).toBe(status);
    // Every refusal has to carry a text the client can show or log; the wording is left open here,
    // so rewording a message does not break the table.
    expect(answer.json().error).toEqual(expect.any(String));
    expect(await stored(where)).toEqual(before);
    // Checked with the admin token after every row, mainly for the fault switch row: what that row
    // compares is /v1/health, while the switch itself is read here. Had it been taken,
    // documentWrites would be "reject".
    expect((await call(admin, "GET", "/v1/faults")).json.documentWrites).toBe("ok");
  });

  it.each(generatorValues)(
    "%s is the generating server's alone: refused in a new request, in a patch and with the soft delete",
    async (field, value) => {
      // One id per field, such as life_progress, so that the 404 at the end speaks of this field's
      // own attempt and not of another's.
      const id = `life_${field}`;
      const kept = await stored("/v1/documents/images3/kept");
      // The awaits run one after another, in this order. For progress they are a new request
      // holding 0.5, a patch of progress alone, and a soft delete that carries progress along;
      // without the extra field the last would be a permitted write.
      const answers = [
        await put(server, `/v1/documents/images3/${id}`, wireRequest(id, { [field]: value })),
        await patch("/v1/documents/images3/kept", { [field]: value }),
        await patch("/v1/documents/images3/kept", { is_deleted: true, [field]: value }),
      ];
      // The exact text matters: a patch of any other field is answered with 403 too, so the status
      // alone would not show that the rule for generator fields is the one that spoke.
      const reason = `only the generating server writes ${field}`;
      expect(answers.map((answer) => [answer.status, answer.json().error])).toEqual([
        [403, reason],
        [403, reason],
        [403, reason],
      ]);
      expect((await call(server, "GET", `/v1/documents/images3/${id}`)).status).toBe(404);
      expect(await stored("/v1/documents/images3/kept")).toEqual(kept);
    },
  );

  // The second upload is the 409 row of the table above, which sent "other" to this name. That row
  // compares only what the :url path answers, so the content is downloaded here to show that the
  // first bytes are still in place.
  it("refuses a second upload without touching the bytes", async () => {
    const address = (await call(server, "GET", "/v1/files/init_images/KeptPicture000000000.png:url")).json.url;
    expect(await (await fetch(address)).text()).toBe("a picture");
  });
});

describe("what a new request may hold", () => {
  // The fields are laid over a request that is otherwise valid, so each row differs from an
  // accepted one only in what it names. A row giving undefined, as for random_num, sends the
  // request without that field.
  const create = (id: string, fields: Record<string, unknown>) =>
    put(server, `/v1/documents/images3/${id}`, wireRequest(id, fields));
  // Shared by both tables below, giving fresh0, fresh1 and so on. A repeated id would make the
  // write a change of a stored request, which is held to other rules and is not answered with 201.
  let next = 0;
  const freshId = () => `fresh${next++}`;

  // Built when the case runs, as some name the server's own address.
  it.each<[string, () => Record<string, unknown>]>([
    ["no random_num", () => ({ random_num: undefined })],
    ["a field the app never writes", () => ({ owner: "me" })],
    ["another document's id", () => ({ image_id: "someoneElse" })],
    ["a picture address already", () => ({ image_url: "https://pictures.example/cat.png" })],
    ["is_deleted true", () => ({ is_deleted: true })],
    ["created_at as a text", () => ({ created_at: "2024-05-01T12:34:56.789Z" })],
    ["a random_num with a fraction", () => ({ random_num: 1.5 })],
    ["a negative random_num", () => ({ random_num: -1 })],
    ["a strength above 1", () => ({ strength: 1.5 })],
    ["a seed with a letter", () => ({ seed: "12a" })],
    ["a seed of 17 digits", () => ({ seed: "1".repeat(17) })],
    ["an empty seed", () => ({ seed: "" })],
    ["a prompt over 5000 characters", () => ({ prompt: "a".repeat(5001) })],
    ["an exclude list of 201 words", () => ({ exclude_prompt_list: Array.from({ length: 201 }, () => "w") })],
    ["an exclude list with a number", () => ({ exclude_prompt_list: ["w", 1] })],
    [
      "an exclude list of two words 5001 characters long joined by a comma",
      () => ({ exclude_prompt_list: ["a".repeat(2500), "b".repeat(2500)] }),
    ],
    [
      "an input picture elsewhere",
      () => ({
        init_image_url: "http://pictures.example/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.png?token=t",
        is_exist_init_image: true,
      }),
    ],
    [
      "an input picture of this server that is no upload",
      () => ({ init_image_url: `${server.url}/v1/files/generated/x.png?token=t`, is_exist_init_image: true }),
    ],
    [
      "an input picture address written another way",
      () => ({
        init_image_url: `${server.url}/v1/files/init_images/../init_images/AbCdEfGhIjKlMnOpQrSt.png?token=t`,
        is_exist_init_image: true,
      }),
    ],
    [
      "an input picture address with a user name",
      () => ({
        init_image_url: `http://me@127.0.0.1:${server.port}/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.png?token=t`,
        is_exist_init_image: true,
      }),
    ],
    [
      "an input picture address over https",
      () => ({
        init_image_url: `https://127.0.0.1:${server.port}/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.png?token=t`,
        is_exist_init_image: true,
      }),
    ],
    [
      "an input picture address asking more than its token",
      () => ({
        init_image_url: `${server.url}/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.png?token=t&x=1`,
        is_exist_init_image: true,
      }),
    ],
    ["is_exist_init_image without a picture", () => ({ is_exist_init_image: true })],
    ["an original picture on plain http elsewhere", () => ({ original_image_url: "http://pictures.example/cat.png" })],
    [
      "an original picture of this server that it did not generate",
      () => ({ original_image_url: `${server.url}/v1/files/init_images/AbCdEfGhIjKlMnOpQrSt.png?token=t` }),
    ],
  ])("refuses %s", async (_, fields) => {
    // Several rows stand just past a limit that the accepting table stands on: a prompt of 5001
    // characters against 5000, a seed of 17 digits against 16. The exclude list counts as joined
    // text: 2500 + 1 for the comma + 2500 = 5001.
    const id = freshId();
    const answer = await create(id, fields());
    expect(answer.status).toBe(403);
    expect(answer.json().error).toEqual(expect.any(String));
    // The refusal alone would not prove that nothing was written; the id was never used before, so
    // a 404 does.
    expect((await call(server, "GET", `/v1/documents/images3/${id}`)).status).toBe(404);
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ["the app's own request", async () => ({})],
    [
      "its uploaded input picture",
      async () => ({ init_image_url: await inputPicture("InputPicture00000001"), is_exist_init_image: true }),
    ],
    [
      "the picture as reached by another name of this server",
      async () => ({
        init_image_url: await inputPicture("InputPicture00000002", "localhost:9000"),
        is_exist_init_image: true,
      }),
    ],
    [
      "texts and digits at their caps",
      async () => ({ prompt: "a".repeat(5000), seed: "9".repeat(16), model: "m".repeat(64) }),
    ],
    [
      "a whole-number strength and a follow-up of an https picture",
      async () => ({ strength: 1, original_image_url: "https://pictures.example/cat.png", is_enhanced: true }),
    ],
    [
      "a follow-up of a picture generated here",
      async () => ({ original_image_url: `${server.url}/v1/files/generated/x.png?token=t`, is_high_quality: false }),
    ],
    [
      "a sparse follow-up",
      async () => ({
        input_text: undefined,
        model: undefined,
        strength: undefined,
        seed: undefined,
        exclude_prompt_list: undefined,
        original_image_url: "https://pictures.example/cat.png",
      }),
    ],
  ])("accepts %s", async (_, fields) => {
    // The fields are awaited before the request goes out, because some rows upload a picture first
    // and name its address. The status must be 201, a document created, not 200, which a write to
    // an existing one gets.
    expect((await create(freshId(), await fields())).status).toBe(201);
  });
});

describe("queued_at, the time the server took a request", () => {
  const path = (id: string) => `/v1/documents/images3/${id}`;
  // Undefined when the document has no stamp. It reads through data without a check, so it is
  // meant for documents that are stored.
  const queuedAt = async (id: string) =>
    (await call(server, "GET", path(id))).json.data.queued_at as { $timestamp: string } | undefined;
  /** The write, and whether the stored stamp is of the server's clock while it ran. */
  async function stampedBy(write: () => Promise<RawResponse>, id: string): Promise<[number, boolean]> {
    // Two clock readings enclose the write, so the test needs no fixed time. A stamp the client
    // sent, from 1970 or 2999, falls outside them.
    const before = new Date().toISOString();
    const answer = await write();
    const after = new Date().toISOString();
    // A missing stamp becomes the empty text, which sorts before any date and so fails the check
    // below instead of throwing.
    const stamp = (await queuedAt(id))?.$timestamp ?? "";
    // Texts from toISOString have the same width and zone for present-day dates, so comparing them
    // as text orders them by time. Both ends are included, as a quick write can start, be stamped
    // and end within one millisecond.
    return [answer.status, before <= stamp && stamp <= after];
  }

  it.each<[string, unknown]>([
    ["none", undefined],
    ["one of 1970", { $timestamp: "1970-01-01T00:00:00.000Z" }],
    ["one of the future", { $timestamp: "2999-01-01T00:00:00.000Z" }],
    ["a text", "2024-05-01T12:34:56.789Z"],
  ])("is the server's own on a new request when the client sent %s", async (name, sent) => {
    // The spaces go, so "one of 1970" becomes the id queuedoneof1970.
    const id = `queued${name.replaceAll(" ", "")}`;
    // Even the text gets 201: what the client sends as queued_at is replaced, not held against the
    // request, whatever its type.
    expect(await stampedBy(() => put(server, path(id), wireRequest(id, { queued_at: sent })), id)).toEqual([201, true]);
  });

  it("moves to the time a request is sent again, which changes nothing else, and a soft delete keeps it", async () => {
    // Kept in a variable because the second put must send the very same content; any other
    // difference would be refused as a full write over a request.
    const doc = wireRequest("queuedAgain");
    const longAgo = { $timestamp: "2000-01-01T00:00:00.000Z" };
    expect((await put(server, path("queuedAgain"), doc)).status).toBe(201);
    // Set back, so that a stamp left as it was cannot pass for the new one.
    expect((await call(admin, "PATCH", path("queuedAgain"), { queued_at: longAgo })).status).toBe(200);
    // 200 instead of 201 tells that the stored request was met again and no new one was made.
    expect(await stampedBy(() => put(server, path("queuedAgain"), doc), "queuedAgain")).toEqual([200, true]);
    // The put just moved the stamp to now, so it is set back once more to give the patch the same
    // old starting point.
    expect((await call(admin, "PATCH", path("queuedAgain"), { queued_at: longAgo })).status).toBe(200);
    // The patch names only queued_at, with the value already stored. It counts as sending the
    // request again, and the stamp becomes the server's time, not the one in the patch.
    expect(await stampedBy(() => patch(path("queuedAgain"), { queued_at: longAgo }), "queuedAgain")).toEqual([
      200,
      true,
    ]);
    // Read before the soft delete, as the comparison below needs the stamp from the last resend.
    const resent = await queuedAt("queuedAgain");
    expect((await patch(path("queuedAgain"), { is_deleted: true })).status).toBe(200);
    expect(await queuedAt("queuedAgain")).toEqual(resent);
  });

  // Asks the rules directly, without the server, so that the time of the write can be a fixed
  // value and a stamp one millisecond off can be tried.
  it("is held by the rules to the time the server took the write", () => {
    const rules = new RequestRules(() => true);
    const now = "2026-05-01T00:00:00.000Z";
    const request = wireRequest("ruled", { queued_at: { $timestamp: now } }) as JsonObject;
    const other = { ...request, queued_at: { $timestamp: "2026-04-30T23:59:59.999Z" } };
    const refusal = "queued_at must be the time the server takes the write";
    // The third argument is the stored request, undefined for a new one, and the fourth is what it
    // would become; undefined as the answer means allowed. A new request passes stamped exactly
    // now and fails one millisecond earlier. A stored one may have its stamp moved to now, but not
    // to another time, nor to now along with a changed prompt.
    expect([
      rules.documentRefusal("images3", "ruled", undefined, request, now),
      rules.documentRefusal("images3", "ruled", undefined, other, now),
      rules.documentRefusal("images3", "ruled", other, request, now),
      rules.documentRefusal("images3", "ruled", request, other, now),
      rules.documentRefusal("images3", "ruled", other, { ...request, prompt: "a dog" }, now),
    ]).toEqual([
      undefined,
      refusal,
      undefined,
      "a request changes only by is_deleted from false to true",
      "a request changes only by is_deleted from false to true",
    ]);
  });

  it("is not given to a request stored without it", async () => {
    // A write with the admin token is stored without a stamp being added, which gives the
    // unstamped request this case starts from.
    expect((await call(admin, "PUT", path("unstamped"), wireRequest("unstamped"))).status).toBe(201);
    const answers = [
      await put(server, path("unstamped"), wireRequest("unstamped")),
      await patch(path("unstamped"), { queued_at: { $timestamp: "2026-01-01T00:00:00.000Z" } }),
    ];
    // The same two writes are answered with 200 when the stored request has a stamp, as the case
    // above shows. Here they would add a field, which is a change beyond the soft delete.
    expect(answers.map((answer) => answer.status)).toEqual([403, 403]);
    expect(await queuedAt("unstamped")).toBeUndefined();
  });
});

describe("the writes the app makes", () => {
  it("create, the same again in another key order, the soft delete and that again", async () => {
    const doc = wireRequest("appWrites", {
      init_image_url: await inputPicture("AppWritesPicture0000"),
      is_exist_init_image: true,
    });
    expect((await put(server, "/v1/documents/images3/appWrites", doc)).status).toBe(201);
    // Same fields and values, opposite order in the JSON text. The 200 that follows shows that
    // sameness is judged by content, not by the bytes sent.
    const reordered = Object.fromEntries(Object.entries(doc).reverse());
    expect((await put(server, "/v1/documents/images3/appWrites", reordered)).status).toBe(200);
    expect((await patch("/v1/documents/images3/appWrites", { is_deleted: true })).status).toBe(200);
    // The request is deleted already, so this patch changes nothing. It must still succeed, so
    // that an app that missed the first answer can repeat it.
    expect((await patch("/v1/documents/images3/appWrites", { is_deleted: true })).status).toBe(200);
    // Compares the whole document after four writes: only is_deleted and queued_at may differ from
    // what was sent. The stamp is checked just for being a text, as its time varies from run to
    // run.
    expect((await call(server, "GET", "/v1/documents/images3/appWrites")).json.data).toEqual({
      ...doc,
      is_deleted: true,
      queued_at: { $timestamp: expect.any(String) },
    });
  });

  it("a soft delete of a request the generating server wrote without is_deleted", async () => {
    // Takes the flag out altogether. A missing is_deleted counts as not deleted and the soft
    // delete passes, unlike the null in the "odd" request, which gets 403.
    const { is_deleted: _, ...withoutFlag } = wireRequest("older");
    expect((await call(admin, "PUT", "/v1/documents/images3/older", withoutFlag)).status).toBe(201);
    expect((await patch("/v1/documents/images3/older", { is_deleted: true })).status).toBe(200);
  });

  it("leaves a patch of no document missing", async () => {
    // The id is never written in this file. The answer is 404, not a refusal with 403 and not a
    // document created by the patch.
    expect((await patch("/v1/documents/images3/neverWritten", { is_deleted: true })).status).toBe(404);
  });
});

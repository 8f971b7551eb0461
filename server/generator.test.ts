/*
 * Runs a test server with the demo generator and checks what it writes back into documents put in
 * the images3 collection. Most tests go through requestPicture, which puts a request and waits on
 * a watch for the answer, and then through fetchPng, which downloads and decodes the picture.
 * Tests that expect no answer have nothing to wait for, so they send one more ordinary request and
 * look at the earlier documents once that one is done. The tests share one server and its stored
 * documents, so each uses ids of its own. The manual mode gets a separate server.
 */
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, openWatch, startTestServer } from "../testing/server.ts";
import type { TestServer } from "../testing/server.ts";

let server: TestServer;
beforeAll(async () => {
  // "Gore" is listed with a capital and typed in lower case below, so the list's own case is
  // covered as well as the text's.
  server = await startTestServer({ generator: "demo", generatorDelayMs: 5, nsfwWords: ["nsfw", "Gore"] });
});
afterAll(() => server.close());

const baseRequest = {
  prompt: "a quiet lake",
  input_text: "a quiet lake",
  image_url: "",
  is_nsfw: false,
  aspect_ratio: "1_1",
  seed: "42",
};

/** Writes a request and waits, through a watch as the app does, until the generator answered. */
async function requestPicture(id: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
  const client = await openWatch(server);
  client.send({ op: "watch", collection: "images3", id });
  // Taking the first message before the PUT means the watch is already running when the request is
  // written, so the answer cannot slip past it.
  await client.next();
  await call(server, "PUT", `/v1/documents/images3/${id}`, { ...baseRequest, ...fields });
  // The PUT itself shows up with an empty address and is_nsfw false, which matches neither test;
  // only an answer or a refusal ends the wait. Fields that already fill image_url would end it at
  // once.
  const done = await client.until((m) => m.exists && (m.data.image_url !== "" || m.data.is_nsfw === true));
  await client.close();
  return done.data;
}

async function fetchPng(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/png");
  const bytes = Buffer.from(await res.arrayBuffer());
  // PNG.sync.read throws on bytes that are no PNG, so decoding is a check too; the raw bytes are
  // kept for comparing whole files.
  return { bytes, png: PNG.sync.read(bytes) };
}

describe("demo generator", () => {
  // An original address doubles both sides: 16_9 gives 896x504 without one and 1792x1008 with one.
  // 21_9 expects the same 512x512 square as 1_1.
  it.each([
    ["1_1", "", 512, 512],
    ["2_3", "", 512, 768],
    ["3_4", "", 576, 768],
    ["9_16", "", 504, 896],
    ["3_2", "", 768, 512],
    ["4_3", "", 768, 576],
    ["16_9", "", 896, 504],
    ["21_9", "", 512, 512],
    ["16_9", "http://host/v1/files/generated/src.png?token=t", 1792, 1008],
  ])("answers aspect %s (original %j) with a fetchable %ix%i PNG", async (aspect, original, width, height) => {
    // 16_9 occurs twice, so the suffix keeps the two rows on separate documents and separate
    // picture files, since a stored file is never replaced.
    const id = `size_${aspect}_${original === "" ? "plain" : "enhanced"}`;
    const extra = original === "" ? {} : { original_image_url: original, is_enhanced: false, prompt: "" };
    const data = await requestPicture(id, { aspect_ratio: aspect, ...extra });
    expect(data.is_nsfw).toBe(false);
    const url = String(data.image_url);
    expect(url.startsWith(`${server.url}/v1/files/generated/${id}.png?token=`)).toBe(true);
    const { png } = await fetchPng(url);
    expect([png.width, png.height]).toEqual([width, height]);
  });

  // The first two requests differ only in their id, so equal bytes show that the id has no part in
  // the drawing. The third changes only the seed and the fourth only the prompt.
  it("draws the same picture for the same seed and prompt, and another for another seed or prompt", async () => {
    const a = await fetchPng(String((await requestPicture("lookA", { seed: "7" })).image_url));
    const b = await fetchPng(String((await requestPicture("lookB", { seed: "7" })).image_url));
    const c = await fetchPng(String((await requestPicture("lookC", { seed: "8" })).image_url));
    const d = await fetchPng(String((await requestPicture("lookD", { seed: "7", prompt: "a loud city" })).image_url));
    expect(a.bytes.equals(b.bytes)).toBe(true);
    expect(a.bytes.equals(c.bytes)).toBe(false);
    expect(a.bytes.equals(d.bytes)).toBe(false);
  });

  it.each([
    ["nsfw in the typed text", { input_text: "an NSFW picture", prompt: "a picture" }, true],
    ["a listed word in the prompt, any case", { input_text: "", prompt: "lots of gore." }, true],
    ["the word at the edge of punctuation", { input_text: "(nsfw)", prompt: "" }, true],
    ["the word inside another word", { input_text: "unsfwish", prompt: "nsfwx" }, false],
    ["no listed word", { input_text: "a gorgeous lake", prompt: "a gorgeous lake" }, false],
  ])("with %s, is_nsfw is %s", async (_name, fields, refused) => {
    // Only the letters of the case name go into the id, so names must still differ once spaces and
    // punctuation are dropped.
    const data = await requestPicture(`nsfw_${String(_name).replace(/[^a-z]/gi, "")}`, fields);
    expect(data.is_nsfw).toBe(refused);
    if (refused) expect(data.image_url).toBe("");
    else expect(String(data.image_url)).toMatch(/^http/);
  });

  it("leaves alone a request that was answered or changed before its turn", async () => {
    await call(server, "PUT", "/v1/documents/images3/answeredMeanwhile", baseRequest);
    await call(server, "PATCH", "/v1/documents/images3/answeredMeanwhile", { image_url: "https://elsewhere/x.png" });
    await call(server, "PUT", "/v1/documents/images3/refusedMeanwhile", baseRequest);
    await call(server, "PATCH", "/v1/documents/images3/refusedMeanwhile", { is_nsfw: true });
    // Written after the two above with the same delay: when it is done, their turns have passed.
    await requestPicture("afterThem", {});
    expect((await call(server, "GET", "/v1/documents/images3/answeredMeanwhile")).json.data.image_url).toBe("https://elsewhere/x.png");
    const refused = (await call(server, "GET", "/v1/documents/images3/refusedMeanwhile")).json.data;
    // Both fields matter: a late answer would show up as a filled address even if the refusal
    // stayed in place.
    expect(refused.image_url).toBe("");
    expect(refused.is_nsfw).toBe(true);
  });

  it("ignores writes that are no request: other collections, filled addresses, patches", async () => {
    await call(server, "PUT", "/v1/documents/other/notARequest", baseRequest);
    await call(server, "PUT", "/v1/documents/images3/alreadyDone", { ...baseRequest, image_url: "https://done/x.png" });
    // This PUT carries no image_url at all, so it is no request, and the patch that then adds an
    // empty one does not turn it into one.
    await call(server, "PUT", "/v1/documents/images3/patchedOnly", { prompt: "x" });
    await call(server, "PATCH", "/v1/documents/images3/patchedOnly", { image_url: "" });
    await requestPicture("afterIgnored", {});
    expect((await call(server, "GET", "/v1/documents/other/notARequest")).json.data.image_url).toBe("");
    expect((await call(server, "GET", "/v1/documents/images3/alreadyDone")).json.data.image_url).toBe("https://done/x.png");
    expect((await call(server, "GET", "/v1/documents/images3/patchedOnly")).json.data.image_url).toBe("");
  });

  it("copes with odd field types in a request", async () => {
    const data = await requestPicture("oddTypes", { prompt: 5, input_text: ["x"], seed: null, aspect_ratio: { a: 1 } });
    // Getting here already shows that the request was answered; the width of 512 shows that an
    // aspect ratio that is no string falls back to the square.
    expect((await fetchPng(String(data.image_url))).png.width).toBe(512);
  });
});

describe("manual generator", () => {
  it("leaves requests to whoever plays the generating server", async () => {
    const manual = await startTestServer({ generator: "manual", generatorDelayMs: 0 });
    try {
      await call(manual, "PUT", "/v1/documents/images3/waiting", baseRequest);
      // Long enough for the demo at delay 0 to have rendered and answered a 512x512 request.
      await new Promise((r) => setTimeout(r, 400));
      // Comparing the whole document also catches a field added to it, not just a filled address.
      expect((await call(manual, "GET", "/v1/documents/images3/waiting")).json.data).toEqual(baseRequest);
    } finally {
      await manual.close();
    }
  });
});

/*
 * Drives the demo generator through the server's own API: a request is written as a document, a
 * watch follows it until it is answered, and the picture is fetched from the address it was given
 * and checked by bytes or pixels. Several groups share one server with a 5 ms wait and no drawing
 * time, so each request there needs an id of its own. The tests that look at waiting and drawing
 * share a slower server, and those about restarts, a blocked thumbnail or the manual generator
 * start their own. PNGs that are awkward to obtain otherwise are put together by hand near the
 * end.
 */
import { deflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngTexts } from "../../testkit/pngText.ts";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { asAdmin, call, openWatch, raw, startTestServer } from "../../testkit/embeddedServer.ts";
import { wireRequest } from "../../testkit/requestFixture.ts";
import type { Target, TestServer } from "../../testkit/embeddedServer.ts";
import sharp from "sharp";

let server: TestServer;
// The requests here are cut down to what the generator reads, and the rules take none of them from
// a client; the admin writes them.
let admin: Target;
beforeAll(async () => {
  // The wait is short but not zero, and drawing takes no time, so a test gets its answer quickly.
  // The two listed words differ in case on purpose: the refusal tests send each in the opposite
  // case.
  server = await startTestServer({
    generator: "demo",
    generatorDelayMs: 5,
    generatorDrawMs: 0,
    nsfwWords: ["nsfw", "Gore"],
  });
  admin = asAdmin(server);
});
afterAll(() => server.close());

/**
 * An empty image_url with is_nsfw false is what marks a request as still unanswered. Tests spread
 * their own fields over this, and the manual generator's test expects it back unchanged.
 */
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
  // The watch is in place, and its first message taken, before the request is written. The other
  // way round, the first message could already carry the answer and next() would swallow it.
  const client = await openWatch(server);
  client.send({ op: "watch", collection: "images3", id });
  await client.next();
  await call(admin, "PUT", `/v1/documents/images3/${id}`, { ...baseRequest, ...fields });
  // A refused request keeps its empty address, so waiting for image_url alone would never end for
  // it; is_nsfw is the other way out. m.exists comes first so that data is read only from a
  // document that is there.
  const done = await client.until((m) => m.exists && (m.data.image_url !== "" || m.data.is_nsfw === true));
  await client.close();
  return done.data;
}

/** The thumbnail at an address, as the app fetches it: its type and size. */
async function fetchThumbnail(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/webp");
  const { format, width, height } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { format, width, height };
}

async function fetchPng(url: string) {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/png");
  const bytes = Buffer.from(await res.arrayBuffer());
  // Both forms are handed back: the file's bytes for "exactly the same picture", the decoded
  // pixels, four bytes each (RGBA), for sizes and colours.
  return { bytes, png: PNG.sync.read(bytes) };
}

describe("demo generator", () => {
  // An aspect the generator has no size for, here 21_9, gets the square 512x512. The last row
  // enlarges an earlier picture: its sides are twice those of a plain 16_9, 2 x 896 = 1792 and 2 x
  // 504 = 1008.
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
  ])(
    "answers aspect %s (original %j) with a fetchable %ix%i PNG and its thumbnail",
    async (aspect, original, width, height) => {
      // 16_9 occurs twice in the table, so the suffix keeps the two requests from sharing a
      // document and a file.
      const id = `size_${aspect}_${original === "" ? "plain" : "enhanced"}`;
      const extra = original === "" ? {} : { original_image_url: original, is_enhanced: false, prompt: "" };
      const data = await requestPicture(id, { aspect_ratio: aspect, ...extra });
      expect(data.is_nsfw).toBe(false);
      const url = String(data.image_url);
      expect(url.startsWith(`${server.url}/v1/files/generated/${id}.png?token=`)).toBe(true);
      const { png } = await fetchPng(url);
      expect([png.width, png.height]).toEqual([width, height]);
      // The longer side of a thumbnail is 256 and the other follows in proportion, rounded:
      // 512x768 gives a scale of 1/3 and so 171x256, and 896x504 gives 256x144.
      const scale = 256 / Math.max(width, height);
      expect(await fetchThumbnail(String(data.thumbnail_url))).toEqual({
        format: "webp",
        width: Math.round(width * scale),
        height: Math.round(height * scale),
      });
    },
  );

  it("answers with the picture alone when its thumbnail cannot be stored", async () => {
    // Needs its own server: the file put in the way below would cost every other test its
    // thumbnails.
    const other = await startTestServer({ generator: "demo", generatorDelayMs: 5, generatorDrawMs: 0 });
    try {
      // A file where the thumbnails' folder would go: no thumbnail can be stored there.
      const blocked = await raw(asAdmin(other), "/v1/files/thumbnails", { method: "PUT", body: "AAAA" });
      expect(blocked.status).toBe(201);
      const client = await openWatch(other);
      client.send({ op: "watch", collection: "images3", id: "noThumbnail" });
      await client.next();
      await call(asAdmin(other), "PUT", "/v1/documents/images3/noThumbnail", baseRequest);
      const done = await client.until((m) => m.exists && m.data.image_url !== "");
      await client.close();
      // The field must be absent, not empty.
      expect(done.data.thumbnail_url).toBeUndefined();
      expect((await fetchPng(String(done.data.image_url))).png.width).toBe(512);
    } finally {
      await other.close();
    }
  });

  it("draws the same picture for the same seed and prompt, and another for another seed or prompt", async () => {
    // The requests differ in their ids too, so equal bytes for the first two also show that
    // neither the id nor the time of drawing finds its way into the file.
    const a = await fetchPng(String((await requestPicture("lookA", { seed: "7" })).image_url));
    const b = await fetchPng(String((await requestPicture("lookB", { seed: "7" })).image_url));
    const c = await fetchPng(String((await requestPicture("lookC", { seed: "8" })).image_url));
    const d = await fetchPng(String((await requestPicture("lookD", { seed: "7", prompt: "a loud city" })).image_url));
    expect(a.bytes.equals(b.bytes)).toBe(true);
    expect(a.bytes.equals(c.bytes)).toBe(false);
    expect(a.bytes.equals(d.bytes)).toBe(false);
  });

  // Both the typed text and the prompt are searched, whatever the case, but only for whole words:
  // brackets or a full stop end a word, while letters on either side, as in "unsfwish", make it
  // another one.
  it.each([
    ["nsfw in the typed text", { input_text: "an NSFW picture", prompt: "a picture" }, true],
    ["a listed word in the prompt, any case", { input_text: "", prompt: "lots of gore." }, true],
    ["the word at the edge of punctuation", { input_text: "(nsfw)", prompt: "" }, true],
    ["the word inside another word", { input_text: "unsfwish", prompt: "nsfwx" }, false],
    ["no listed word", { input_text: "a gorgeous lake", prompt: "a gorgeous lake" }, false],
  ])("with %s, is_nsfw is %s", async (_name, fields, refused) => {
    // The case's name becomes the id with all but its letters removed, since spaces and commas
    // have no place in the path.
    const data = await requestPicture(`nsfw_${String(_name).replace(/[^a-z]/gi, "")}`, fields);
    expect(data.is_nsfw).toBe(refused);
    if (refused) expect(data.image_url).toBe("");
    else expect(String(data.image_url)).toMatch(/^http/);
  });

  it("leaves alone a request that was answered or changed before its turn", async () => {
    // Each request is altered in one of the two ways that settle it, an address filled in or the
    // refusal flag set. The generator must look at the document again when its turn comes, not
    // trust what it saw when the request arrived.
    await call(admin, "PUT", "/v1/documents/images3/answeredMeanwhile", baseRequest);
    await call(admin, "PATCH", "/v1/documents/images3/answeredMeanwhile", { image_url: "https://elsewhere/x.png" });
    await call(admin, "PUT", "/v1/documents/images3/refusedMeanwhile", baseRequest);
    await call(admin, "PATCH", "/v1/documents/images3/refusedMeanwhile", { is_nsfw: true });
    // Written after the two above with the same delay: when it is done, their turns have passed.
    await requestPicture("afterThem", {});
    expect((await call(server, "GET", "/v1/documents/images3/answeredMeanwhile")).json.data.image_url).toBe(
      "https://elsewhere/x.png",
    );
    const refused = (await call(server, "GET", "/v1/documents/images3/refusedMeanwhile")).json.data;
    expect(refused.image_url).toBe("");
    expect(refused.is_nsfw).toBe(true);
  });

  it("ignores writes that are no request: other collections, filled addresses, patches", async () => {
    // Three writes that resemble a request: one in another collection, one with its address
    // already filled, and one whose empty image_url arrives by PATCH and not with the PUT.
    await call(admin, "PUT", "/v1/documents/other/notARequest", baseRequest);
    await call(admin, "PUT", "/v1/documents/images3/alreadyDone", { ...baseRequest, image_url: "https://done/x.png" });
    await call(admin, "PUT", "/v1/documents/images3/patchedOnly", { prompt: "x" });
    await call(admin, "PATCH", "/v1/documents/images3/patchedOnly", { image_url: "" });
    // That nothing happens can only be checked once it would have happened. This request is
    // written last with the same wait, so its answer marks that moment.
    await requestPicture("afterIgnored", {});
    expect((await call(admin, "GET", "/v1/documents/other/notARequest")).json.data.image_url).toBe("");
    expect((await call(server, "GET", "/v1/documents/images3/alreadyDone")).json.data.image_url).toBe(
      "https://done/x.png",
    );
    expect((await call(server, "GET", "/v1/documents/images3/patchedOnly")).json.data.image_url).toBe("");
  });

  it("copes with odd field types in a request", async () => {
    // A number, a list, null and an object stand where text is expected; the request must still be
    // answered, with the unusable aspect giving the square size.
    const data = await requestPicture("oddTypes", { prompt: 5, input_text: ["x"], seed: null, aspect_ratio: { a: 1 } });
    expect((await fetchPng(String(data.image_url))).png.width).toBe(512);
  });
});

/** How far the colours are from grey, on average over the picture. */
function vividness(png: PNG): number {
  let sum = 0;
  // Steps a pixel at a time and leaves out the fourth byte, alpha. A grey pixel has three equal
  // channels and adds 0; the colour 20, 40, 230 adds 230 - 20 = 210.
  for (let i = 0; i < png.data.length; i += 4) {
    const [r = 0, g = 0, b = 0] = png.data.subarray(i, i + 3);
    sum += Math.max(r, g, b) - Math.min(r, g, b);
  }
  return sum / (png.width * png.height);
}

async function pictureFor(id: string, fields: Record<string, unknown>) {
  return fetchPng(String((await requestPicture(id, fields)).image_url));
}

describe("a request's life in the demo", () => {
  // Long enough to see each step: the life is written at most every two seconds.
  let slow: TestServer;
  beforeAll(async () => {
    // The 5 s of drawing leave time for at least two progress writes at that pace, which the test
    // of a request's life counts on; the 300 ms before it are long enough to see the request
    // waiting.
    slow = await startTestServer({ generator: "demo", generatorDelayMs: 300, generatorDrawMs: 5000 });
  });
  afterAll(() => slow.close());

  it("waits with its place, is drawn with its progress rising and its time left, then has its picture with its settings in the file", async () => {
    const client = await openWatch(slow);
    client.send({ op: "watch", collection: "images3", id: "lifeDemo" });
    await client.next();
    await call(asAdmin(slow), "PUT", "/v1/documents/images3/lifeDemo", {
      ...baseRequest,
      prompt: "a red kite",
      seed: "1234567",
      aspect_ratio: "2_3",
      negative_prompt: "fog",
      model: "anything",
    });
    const seen: Record<string, unknown>[] = [];
    // The condition also records each state on its way, the last one included, so the whole
    // sequence can be examined after the watch is closed.
    await client.until((m) => {
      if (m.exists) seen.push(m.data);
      return m.exists && m.data.image_url !== "";
    });
    await client.close();
    const done = seen.at(-1) ?? {};
    const progress = seen.flatMap((data) => (typeof data.progress === "number" ? [data.progress] : []));
    expect(seen.some((data) => data.queue_position === 1 && data.progress === undefined)).toBe(true);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // The sort needs its comparator, as the default one compares numbers as text. Equality with
    // the sorted copy still allows repeats such as 0.4, 0.4; the set's size on the next line rules
    // those out, so progress strictly rises.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(new Set(progress).size).toBe(progress.length);
    // Waiting and drawing exclude each other: a state with progress has a whole number of seconds
    // left and no place in the line any more.
    expect(
      seen
        .filter((data) => typeof data.progress === "number")
        .every((data) => Number.isInteger(data.eta_seconds) && data.queue_position === undefined),
    ).toBe(true);
    // Looks at the field names, not their values, so a leftover field set to null would fail as
    // well.
    expect(Object.keys(done).filter((field) => ["queue_position", "progress", "eta_seconds"].includes(field))).toEqual(
      [],
    );
    const { bytes } = await fetchPng(String(done.image_url));
    // The size follows from the aspect 2_3, and the CFG scale is the default, since the request
    // names no guidance scale.
    expect(pngTexts(bytes).parameters).toBe(
      "a red kite\nNegative prompt: fog\nSteps: 1, Sampler: Demo landscape, CFG scale: 7.5, Seed: 1234567, Size: 512x768, Model: anything",
    );
  });

  it("sent again while it is drawn, it takes no place in the line before the next one", async () => {
    const client = await openWatch(slow);
    for (const id of ["drawnResent", "afterResent"]) client.send({ op: "watch", collection: "images3", id });
    // Two watches were sent, so two first messages have to be taken before anything is written.
    await client.next();
    await client.next();
    await call(asAdmin(slow), "PUT", "/v1/documents/images3/drawnResent", baseRequest);
    // Progress is the sign that drawing has begun; sent again any earlier, the request would
    // simply still be waiting.
    await client.until((m) => m.id === "drawnResent" && typeof m.data?.progress === "number");
    await call(asAdmin(slow), "PUT", "/v1/documents/images3/drawnResent", baseRequest);
    await call(asAdmin(slow), "PUT", "/v1/documents/images3/afterResent", baseRequest);
    const waiting = await client.until((m) => m.id === "afterResent" && m.data?.queue_position !== undefined);
    await client.close();
    // Had the repeated request taken a place of its own, this one would be second.
    expect(waiting.data.queue_position).toBe(1);
  });

  it("deleted while it waits or while it is drawn, it is never drawn", async () => {
    const deleteAfter = async (id: string, ms: number) => {
      await call(asAdmin(slow), "PUT", `/v1/documents/images3/${id}`, baseRequest);
      await new Promise((resolve) => setTimeout(resolve, ms));
      expect((await call(asAdmin(slow), "PATCH", `/v1/documents/images3/${id}`, { is_deleted: true })).status).toBe(
        200,
      );
    };
    // With a wait of 300 ms and a drawing of 5000 ms, deleting at once falls into the wait, and
    // deleting after 1500 ms into the drawing.
    await Promise.all([deleteAfter("cancelledWaiting", 0), deleteAfter("cancelledDrawn", 1500)]);
    // Longer than a wait and a drawing together.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    for (const id of ["cancelledWaiting", "cancelledDrawn"]) {
      expect((await call(slow, "GET", `/v1/documents/images3/${id}`)).json.data.image_url).toBe("");
      // The document alone would not show a picture that was drawn and stored but never announced,
      // so the file must be absent too.
      expect((await call(slow, "GET", `/v1/files/generated/${id}.png:url`)).status).toBe(404);
    }
  });
});

describe("the demo after a restart", () => {
  it("answers a request whose picture was stored before the server stopped, with that picture", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "pictorift-demo-stored-"));
    try {
      // The manual generator leaves the request unanswered, so the state to recover from can be
      // set up by hand.
      const down = await startTestServer({ dataDir, generator: "manual" });
      // As a crash between the picture and its address, or a full disk at the address, leaves it.
      await call(asAdmin(down), "PUT", "/v1/documents/images3/storedFirst", baseRequest);
      // At 2x2 it cannot be mistaken for a newly drawn picture, which would be 512 wide; the width
      // checked at the end tells the two apart.
      const picture = PNG.sync.write(new PNG({ width: 2, height: 2 })).toString("base64");
      const stored = await raw(asAdmin(down), "/v1/files/generated/storedFirst.png", { method: "PUT", body: picture });
      expect(stored.status).toBe(201);
      await down.close();
      const up = await startTestServer({ dataDir, generator: "demo", generatorDelayMs: 5, generatorDrawMs: 0 });
      try {
        // The first message is not skipped here: the restarted server may have answered already,
        // and then that message is the one holding the address.
        const client = await openWatch(up);
        client.send({ op: "watch", collection: "images3", id: "storedFirst" });
        const done = await client.until((m) => m.exists && m.data.image_url !== "");
        await client.close();
        expect(String(done.data.image_url)).toMatch(/\/v1\/files\/generated\/storedFirst\.png\?token=/);
        expect((await fetchPng(String(done.data.image_url))).png.width).toBe(2);
      } finally {
        await up.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("takes up the requests that waited by the time the server took them, then those without one by created_at", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "pictorift-demo-restart-"));
    try {
      const down = await startTestServer({ dataDir, generator: "manual" });
      // Named so that the order of their names is the wrong one: two sent by the app, the second
      // from a device whose clock says 1970, then two the admin wrote, with no time the server took.
      const sent: [string, string, boolean][] = [
        ["dHonest0000000000000", "2026-03-01T00:00:00.000Z", false],
        ["cLying00000000000000", "1970-01-01T00:00:00.000Z", false],
        ["aUnstampedLater00000", "1960-01-02T00:00:00.000Z", true],
        ["bUnstampedSooner0000", "1960-01-01T00:00:00.000Z", true],
      ];
      for (const [id, createdAt, byAdmin] of sent) {
        const body = { ...wireRequest(id), created_at: { $timestamp: createdAt } };
        // The requests sent as a client have to satisfy the rules, hence the full wireRequest
        // body; the admin's are not bound by them.
        const target = byAdmin ? asAdmin(down) : down;
        expect((await call(target, "PUT", `/v1/documents/images3/${id}`, body)).status).toBe(201);
      }
      await down.close();
      // Two are drawn at once, for longer than the test lasts; the other two wait with their places.
      const up = await startTestServer({ dataDir, generator: "demo", generatorDelayMs: 5, generatorDrawMs: 60_000 });
      try {
        const places = async () => {
          const read = async (id: string) => (await call(up, "GET", `/v1/documents/images3/${id}`)).json.data;
          return Object.fromEntries(
            await Promise.all(sent.map(async ([id]) => [id, (await read(id)).queue_position] as const)),
          );
        };
        let seen = await places();
        // Polls for up to 300 x 20 ms = 6 s and stops as soon as two requests have a place. If
        // that never happens, the comparison below fails and shows what was there.
        for (let i = 0; i < 300 && Object.values(seen).filter((place) => place !== undefined).length < 2; i++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          seen = await places();
        }
        // Ordering by name, or by created_at alone, would have the two unstamped requests drawn
        // and leave the app's two waiting, so either mistake shows here.
        expect(seen).toEqual({
          dHonest0000000000000: undefined,
          cLying00000000000000: undefined,
          bUnstampedSooner0000: 1,
          aUnstampedLater00000: 2,
        });
      } finally {
        await up.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("guidance scale in the demo picture", () => {
  it("draws grey at 0, as by default at 7.5 or with no usable value, and more vivid at 20", async () => {
    const plain = await pictureFor("guidanceNone", {});
    // Text and a number out of range both count as no value. Whole files are compared, so the
    // settings written into them must be those of the default as well.
    for (const [id, guidance_scale] of [
      ["guidanceDefault", 7.5],
      ["guidanceText", "20"],
      ["guidanceHigh", 99],
    ] as const) {
      expect((await pictureFor(id, { guidance_scale })).bytes.equals(plain.bytes)).toBe(true);
    }
    const grey = await pictureFor("guidanceZero", { guidance_scale: 0 });
    // Exactly 0, as a single pixel with unequal channels would raise the average.
    expect(vividness(grey.png)).toBe(0);
    const vivid = await pictureFor("guidanceTwenty", { guidance_scale: 20 });
    expect(vividness(vivid.png)).toBeGreaterThan(vividness(plain.png) * 1.3);
  });
});

describe("strength over an input picture", () => {
  // Red, green and blue; must stay the same colour as the background in blue() below.
  const BLUE = [20, 40, 230];
  let blueUrl: string;
  let drawn: Awaited<ReturnType<typeof fetchPng>>;
  const blue = () => sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 20, g: 40, b: 230 } } });
  beforeAll(async () => {
    // The picture without any input, which the tests below use as their yardstick; they keep the
    // base prompt and seed so that only the input and strength differ.
    drawn = await pictureFor("strengthNone", {});
    blueUrl = await uploaded("init_images/blue.png", await blue().png().toBuffer());
  });

  // The app uploads its crops as JPEG; older versions sent other types.
  it.each([
    ["jpeg", () => blue().jpeg().toBuffer()],
    ["webp", () => blue().webp().toBuffer()],
    ["gif", () => blue().gif().toBuffer()],
    ["tiff", () => blue().tiff().toBuffer()],
  ])("keeps a %s input picture at 0", async (type, bytes) => {
    const url = await uploaded(`init_images/blue.${type}`, await bytes());
    const kept = await pictureFor(`strengthZero_${type}`, {
      init_image_url: url,
      is_exist_init_image: true,
      strength: 0,
    });
    // Counts channel values more than 8 off, as lossy formats shift a colour slightly. The input
    // is one flat colour, so enlarging it from 8x6 changes nothing.
    let far = 0;
    for (let i = 0; i < kept.png.data.length; i += 4)
      for (let c = 0; c < 3; c++) if (Math.abs((kept.png.data[i + c] ?? 0) - (BLUE[c] ?? 0)) > 8) far += 1;
    expect(far).toBe(0);
  });

  it("keeps the input picture at 0, draws over it at 1 (a whole number), mixes the two at 0.5", async () => {
    const kept = await pictureFor("strengthZero", { init_image_url: blueUrl, is_exist_init_image: true, strength: 0 });
    let notBlue = 0;
    // No tolerance here: PNG keeps colours exactly.
    for (let i = 0; i < kept.png.data.length; i += 4)
      if (kept.png.data.subarray(i, i + 3).compare(Buffer.from(BLUE)) !== 0) notBlue += 1;
    expect(notBlue).toBe(0);
    const over = await pictureFor("strengthOne", { init_image_url: blueUrl, is_exist_init_image: true, strength: 1 });
    expect(over.bytes.equals(drawn.bytes)).toBe(true);
    const half = await pictureFor("strengthHalf", {
      init_image_url: blueUrl,
      is_exist_init_image: true,
      strength: 0.5,
    });
    // Checks every 997th pixel, 263 of the 262,144. The factor 4 keeps i on a red byte, and as 997
    // is no multiple of the width, the samples spread over the columns.
    for (let i = 0; i < half.png.data.length; i += 4 * 997) {
      for (let c = 0; c < 3; c++) {
        // Half strength is the mean of both pictures: a drawn 100 over the input's 20 gives 60. A
        // drawn 101 gives 60.5, and the margin of 1 accepts rounding either way.
        expect(
          Math.abs((half.png.data[i + c] ?? 0) - ((drawn.png.data[i + c] ?? 0) + (BLUE[c] ?? 0)) / 2),
        ).toBeLessThanOrEqual(1);
      }
    }
  });

  // The addresses are functions because the table is built before beforeAll runs, when blueUrl has
  // no value yet and nothing can be uploaded.
  it.each([
    ["a wrong token", () => blueUrl.replace(/token=[^&]*/, "token=guessed")],
    ["no token", () => blueUrl.replace(/\?.*/, "")],
    ["a file that is no picture", async () => uploaded("init_images/photo.jpg", Buffer.from("not really a picture"))],
    [
      "a picture of more pixels than it may hold",
      // Black, one bit a pixel: a few kilobytes on disk for tens of megabytes decoded.
      async () => uploaded("init_images/huge.png", blackPng(4097, 4096)),
    ],
    [
      "a vector picture",
      async () =>
        uploaded(
          "init_images/shape.png",
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="blue"/></svg>',
          ),
        ),
    ],
    [
      "a cut-off PNG",
      async () => uploaded("init_images/cut.png", PNG.sync.write(new PNG({ width: 64, height: 64 })).subarray(0, 60)),
    ],
    ["a file that is not stored", () => blueUrl.replace("blue.png", "missing.png")],
    ["an address outside the file API", () => blueUrl.replace("/v1/files/", "/v1/documents/")],
    ["no address at all", () => "not an address"],
  ])("draws as if there were none for %s", async (name, address) => {
    const data = await pictureFor(`noInput_${name.replace(/[^a-z]/gi, "")}`, {
      init_image_url: await address(),
      strength: 0,
    });
    expect(data.bytes.equals(drawn.bytes)).toBe(true);
  });
});

/** A black PNG of one bit a pixel, made by hand: its header may claim any size. */
function blackPng(width: number, height: number): Buffer {
  // The 13 bytes of a PNG header: width, height, then a bit depth of 1, with the zeros for
  // greyscale and the standard compression, filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  // Each row is a filter byte and its pixels packed eight to a byte: a width of 4097 takes 1 + 513
  // = 514 bytes. Left at zero, every pixel is black, and the data shrinks to almost nothing.
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so the two are joined first.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Handles the byte bit by bit, lowest first, with the CRC-32 polynomial in its reversed form,
    // as PNG requires.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // JavaScript's ^ gives a signed number, and writeUInt32BE throws on a negative one; >>> 0 makes
  // it unsigned. The empty IEND chunk, for one, has the checksum 0xae426082, which would come out
  // negative.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Stores the bytes as the admin, sent as base64 text, and returns the address the server gives out
 * for them, token included. Relies on the outermost beforeAll having set admin.
 */
async function uploaded(filePath: string, bytes: Buffer): Promise<string> {
  expect((await raw(admin, `/v1/files/${filePath}`, { method: "PUT", body: bytes.toString("base64") })).status).toBe(
    201,
  );
  return (await call(server, "GET", `/v1/files/${filePath}:url`)).json.url;
}

describe("manual generator", () => {
  it("leaves requests to whoever plays the generating server", async () => {
    const manual = await startTestServer({ generator: "manual", generatorDelayMs: 0 });
    try {
      await call(asAdmin(manual), "PUT", "/v1/documents/images3/waiting", baseRequest);
      // Long enough for the demo at delay 0 to have rendered and answered a 512x512 request.
      await new Promise((r) => setTimeout(r, 400));
      // Compares the whole document, so a place in the line or a progress field added by the
      // server would fail this as much as a picture would.
      expect((await call(manual, "GET", "/v1/documents/images3/waiting")).json.data).toEqual(baseRequest);
    } finally {
      await manual.close();
    }
  });
});

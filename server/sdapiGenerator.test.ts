// GENERATOR=sdapi on the embedded back end, against the fake web UI: what each kind of request
// sends, what it is answered with, what is refused without a call, and that a web UI that is
// down, failing or hanging loses no request.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSdapiFake, type SdapiCall, type SdapiFake } from "../testkit/fakes/sdapiFake.ts";
import { asAdmin, call, raw, startTestServer, type Target, type TestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { sdapiSettingsFromEnv } from "../sd_webui/settings.ts";
import { INVALID_REQUEST_REASON, tooLargeReason } from "../sd_webui/pipeline.ts";
import { pngTexts } from "../testkit/pngText.ts";
import { FileStore } from "./files.ts";

/**
 * Built from this module's own location, so the tests find the map whatever directory they are
 * started from. The tests rely on what it holds: "anything" has a checkpoint there and
 * "noSuchModel" has none.
 */
const MODEL_MAP = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "sd_webui",
  "sdapi-models.example.json",
);

/**
 * Goes through the environment reader, so every value is text, as it would be in a real
 * environment. The entries of more are spread last and win, which is how single tests lengthen the
 * time limits, add credentials or lower the longest side.
 */
function settings(url: string, more: Record<string, string> = {}) {
  return sdapiSettingsFromEnv({
    SDAPI_URL: url,
    SDAPI_MODEL_MAP: MODEL_MAP,
    SDAPI_TIMEOUT_MS: "300",
    SDAPI_ATTEMPTS: "2",
    SDAPI_RETRY_MS: "1",
    SDAPI_REQUEST_RETRY_MS: "30",
    SDAPI_STEPS: "12",
    SDAPI_UPSCALER: "Lanczos",
    SDAPI_HIGH_QUALITY_STRENGTH: "0.25",
    NSFW_WORDS: "gore, Blood",
    ...more,
  });
}

/**
 * One fake serves nearly all tests, and its list of calls is never emptied. A test therefore
 * compares with a count it took beforehand, looks at the last call, or searches by prompt.
 */
let fake: SdapiFake;
/**
 * Runs with the short limits of settings(), so it suits tests where drawing is immediate or meant
 * to fail. Tests that need a slow drawing start a server of their own with a longer timeout.
 */
let server: TestServer;
/**
 * Lines pile up over the whole run, so a test must look for its own request id and not for a
 * general message alone.
 */
let logged: string[];
beforeAll(async () => {
  // The fake has to be up first, because its address goes into the settings the server is started
  // with.
  fake = await startSdapiFake();
  server = await startTestServer({ generator: "sdapi", sdapi: settings(fake.url) });
});
afterAll(async () => {
  // The server goes before the fake, so its generator is not left calling a web UI that has
  // vanished.
  await server.close();
  await fake.close();
});
beforeAll(() => {
  logged = [];
  // Replaces console.log instead of only listening, so the lines are kept for the assertions and
  // not printed. Only the first argument is kept, as text.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
});
// Runs after a failed test too, so a mode, delay or invalid prompt set by one test cannot leak
// into the next. A fake taken down is not brought back here; the test that does that has to call
// up() itself.
afterEach(() => {
  fake.mode = "ok";
  fake.delayMs = 0;
  fake.invalidPrompt = undefined;
});

/**
 * Shared by all tests, so equal names still give different ids: newId("req") starts as req000000
 * and is filled with zeros to 20 characters. A name longer than 14 letters and digits pushes
 * digits of the counter past the cut, so such names must differ by themselves.
 */
let serial = 0;
/** A fresh id as the app's database makes them: 20 letters and digits. */
const newId = (name: string) =>
  `${name}${String(serial++).padStart(6, "0")}`
    .replace(/[^A-Za-z0-9]/g, "")
    .padEnd(20, "0")
    .slice(0, 20);

/**
 * Polls about every 10 ms until read gives something other than undefined. Only undefined means
 * "not yet": false, null or an empty string would end the wait, which is why conditions are
 * written as true or undefined. An error thrown by read is not caught and ends the wait at once.
 */
async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  // Bounded by time, not by tries: on a busy machine 500 tries pass long before the back-off does.
  for (const giveUpAt = Date.now() + 15_000; Date.now() < giveUpAt;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // What the generator said last is what tells why it never came.
  throw new Error(`gave up waiting for ${what}; the generator's last lines:\n${logged.slice(-20).join("\n")}`);
}

/**
 * Reads over HTTP as the app does, so the tests see the stored document only through the server's
 * answer. The status is not checked here.
 */
async function doc(target: Target, id: string): Promise<Record<string, unknown>> {
  return (await call(target, "GET", `/v1/documents/images3/${id}`)).json.data;
}

/**
 * A request described before its id exists. The id is made at the moment of writing, so a table
 * row or helper can hand over the shape alone.
 */
type Build = (id: string) => Record<string, unknown>;

/** A request from the home page with these fields, and without those named in `omit`. */
const home =
  (fields: Record<string, unknown> = {}, omit: string[] = []): Build =>
  (id) =>
    Object.fromEntries(Object.entries(wireRequest(id, fields)).filter(([key]) => !omit.includes(key)));

/** A follow-up as the app writes it: no prompt and no refusal flag, the source's address and settings. */
const followUp =
  (sourceUrl: string, highQuality: boolean, fields: Record<string, unknown> = {}): Build =>
  (id) => {
    // Taken out so that rest lacks them; seed comes back only for an enhancement. A high-quality
    // follow-up has is_enhanced true, is_high_quality false and no seed, while an enhancement has
    // is_enhanced false. The prompt, is_enhanced and original_image_url set after the spread win
    // over the same names in fields.
    const { is_nsfw, exclude_prompt_list, additional_negative_prompt, seed, ...rest } = wireRequest(id, fields);
    return {
      ...rest,
      prompt: "",
      is_enhanced: highQuality,
      original_image_url: sourceUrl,
      ...(highQuality ? { is_high_quality: false } : { seed }),
    };
  };

/** Writes a request, as a client unless an admin target is given, and waits for its answer. */
async function answered(build: Build, target: Target = server): Promise<{ id: string; data: Record<string, unknown> }> {
  const id = newId("req");
  const written = await raw(target, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(build(id)) });
  // The answer's text is passed as the message, so a refused write shows the server's reason and
  // not just a wrong status.
  expect(written.status, written.text).toBe(201);
  // Either a picture or the refusal flag counts as an answer. A request put back for another try
  // has neither, so the wait goes on through failed rounds. is_failed is not looked at, so tests
  // that expect a failure for good do their own waiting.
  const data = await until(`the answer of ${id}`, async () => {
    const current = await doc(target, id);
    return current.image_url !== "" || current.is_nsfw === true ? current : undefined;
  });
  return { id, data };
}

/**
 * Only tells about the request at hand when that request has been answered and no other is being
 * drawn. With no calls at all it gives undefined, despite the assertion.
 */
const lastCall = (): SdapiCall => fake.calls[fake.calls.length - 1]!;
/**
 * For when another request may have been sent in the meantime, so that the last call need not be
 * the wanted one.
 */
const lastCallOf = (prompt: string): SdapiCall => fake.calls.filter((sent) => sent.body.prompt === prompt).at(-1)!;

/**
 * The address carries its token, so a plain fetch is enough. The raw bytes are returned beside the
 * decoded picture because some tests compare them with what was sent, or read the text stored in
 * the PNG.
 */
async function pictureAt(url: string): Promise<{ bytes: Buffer; png: PNG }> {
  const res = await fetch(url);
  expect(res.headers.get("content-type")).toBe("image/png");
  const bytes = Buffer.from(await res.arrayBuffer());
  return { bytes, png: PNG.sync.read(bytes) };
}

/**
 * The fill covers the alpha channel as well, giving one flat, slightly transparent grey. The
 * contents do not matter to the tests, only that it is a real PNG of the given size.
 */
function testPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(200);
  return PNG.sync.write(png);
}

describe("GENERATOR=sdapi: drawing", () => {
  // Each row gives the request's fields, what the web UI must receive, and optionally fields to
  // leave out. In the first, "cat" and "nsfw" are removed whatever their case, the piece between
  // commas that becomes empty goes too, and the empty list entry changes nothing. In the second,
  // "cats" survives "cat" because only whole words count. A blank additional negative prompt adds
  // no comma.
  it.each([
    [
      "the exclude list's words taken out, both negative prompts, a seed past 2^53 exactly",
      {
        prompt: "a Cat on a roof, NSFW, at dusk",
        exclude_prompt_list: ["cat", "nsfw", ""],
        negative_prompt: "blurry",
        additional_negative_prompt: "worst quality",
        seed: "9007199254740993",
      },
      { prompt: "a on a roof, at dusk", negative: "blurry, worst quality", seed: "9007199254740993" },
    ],
    [
      "an empty negative prompt left out, a short seed",
      {
        prompt: "猫 cat, cats",
        exclude_prompt_list: ["cat"],
        negative_prompt: "",
        additional_negative_prompt: "lowres",
        seed: "42",
      },
      { prompt: "猫, cats", negative: "lowres", seed: "42" },
    ],
    [
      "no seed, drawn at random and the drawn one kept",
      { negative_prompt: "blurry", additional_negative_prompt: " " },
      { prompt: "a cat on a roof", negative: "blurry", seed: "-1" },
      ["seed"],
    ],
  ])("text to picture: %s", async (_name, fields, expected, omit: string[] = []) => {
    // The fixed settings stand after the row's fields, so each row is drawn at the same size and
    // with the same checkpoint.
    const { data } = await answered(
      home({ ...fields, guidance_scale: 20, aspect_ratio: "9_16", model: "anything" }, omit),
    );
    const sent = lastCall();
    expect(sent.path).toBe("/sdapi/v1/txt2img");
    // Only the named fields are compared, so the body may hold more. The size keeps the asked
    // ratio exactly: 504 / 896 = 9 / 16.
    expect(sent.body).toMatchObject({
      prompt: expected.prompt,
      negative_prompt: expected.negative,
      cfg_scale: 20,
      width: 504,
      height: 896,
      steps: 12,
      override_settings: { sd_model_checkpoint: "anything-v3-fp16-pruned.safetensors" },
    });
    // Checked in the raw text because parsing would hide a lost digit: 9007199254740993 is 2^53 +
    // 1, which a JavaScript number rounds to 9007199254740992. The closing comma keeps 42 from
    // matching a longer seed such as 421.
    expect(sent.raw).toContain(`"seed":${expected.seed},`);
    expect(data.is_processing).toBe(true);
    const { bytes, png } = await pictureAt(data.image_url as string);
    expect([png.width, png.height]).toEqual([504, 896]);
    // The seed it was drawn with, a random one included, is kept on the request and in the picture.
    const kept = expected.seed === "-1" ? sent.seed : expected.seed;
    // Digits only, so the -1 that asks for a random seed can never pass as the seed that was
    // drawn.
    expect(kept).toMatch(/^[0-9]+$/);
    expect(data.drawn_seed).toBe(kept);
    expect(pngTexts(bytes).parameters).toContain(`Seed: ${kept}, `);
    const thumbnail = await fetch(String(data.thumbnail_url));
    expect(thumbnail.headers.get("content-type")).toBe("image/webp");
    const { format, width, height } = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
    // The longer side is brought to 256 and the other follows: 504 x 256 / 896 = 144.
    expect({ format, width, height }).toEqual({ format: "webp", width: 144, height: 256 });
  });

  it("answers with the picture alone when its thumbnail cannot be stored", async () => {
    // Made by hand and not by answered(), because the thumbnail's path must be blocked before the
    // request with this id is written.
    const id = newId("nothumb");
    // A folder where the thumbnail's file would go.
    const blocked = await raw(asAdmin(server), `/v1/files/thumbnails/${id}.webp/x`, { method: "PUT", body: "AAAA" });
    // Without this the test could pass or fail for another reason: the folder must really be
    // there. The upload goes through the admin because it lies outside the input pictures.
    expect(blocked.status).toBe(201);
    expect(
      (await raw(server, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(home()(id)) })).status,
    ).toBe(201);
    const data = await until("the answer", async () => {
      const current = await doc(server, id);
      return current.image_url !== "" ? current : undefined;
    });
    // The field is missing altogether, not empty, so the app is never handed an address that leads
    // nowhere.
    expect(data.thumbnail_url).toBeUndefined();
    expect((await pictureAt(String(data.image_url))).png.width).toBeGreaterThan(256);
    expect(logged.some((line) => line.includes(`request ${id} is answered without a thumbnail`))).toBe(true);
  });

  it("picture to picture: the uploaded input picture, with the request's strength", async () => {
    const id = newId("init");
    const input = testPng(64, 64);
    // Uploads are sent as Base64 text. The picture has to be stored before its address can be
    // asked for and put into the request.
    expect(
      (await raw(server, `/v1/files/init_images/${id}.png`, { method: "PUT", body: input.toString("base64") })).status,
    ).toBe(201);
    // The address comes with the file's access token, and the request must name it in this form to
    // be recognised as an upload.
    const initUrl = (await call(server, "GET", `/v1/files/init_images/${id}.png:url`)).json.url;
    const written = await raw(server, `/v1/documents/images3/${id}`, {
      method: "PUT",
      body: JSON.stringify(
        wireRequest(id, {
          init_image_url: initUrl,
          is_exist_init_image: true,
          strength: 0.55,
          guidance_scale: 7,
          aspect_ratio: "1_1",
        }),
      ),
    });
    expect(written.status, written.text).toBe(201);
    await until("the picture", async () => ((await doc(server, id)).image_url !== "" ? true : undefined));
    expect(lastCall().path).toBe("/sdapi/v1/img2img");
    // The uploaded bytes are passed on unchanged, so the Base64 text equals that of the original
    // file. The strength of the request becomes denoising_strength.
    expect(lastCall().body).toMatchObject({
      init_images: [input.toString("base64")],
      denoising_strength: 0.55,
      cfg_scale: 7,
      width: 512,
      height: 512,
    });
  });

  it("follow-ups: an enhancement upscales the picture twice; a high-quality request draws it again at twice the size with its source's prompt", async () => {
    // Its prompt reaches the web UI as "a fox in snow", since "red" is on its exclude list. That
    // cleaned text is what the later high-quality calls must carry.
    const source = await answered(
      home({ prompt: "a red fox in snow", exclude_prompt_list: ["red"], aspect_ratio: "3_2" }),
    );
    const sourceUrl = source.data.image_url as string;
    // Kept so that both follow-ups can be shown to send this very picture.
    const sourceBytes = (await pictureAt(sourceUrl)).bytes;

    const enhanced = await answered(followUp(sourceUrl, false));
    expect(lastCall().path).toBe("/sdapi/v1/extra-single-image");
    expect(lastCall().body).toMatchObject({
      image: sourceBytes.toString("base64"),
      upscaling_resize: 2,
      upscaler_1: "Lanczos",
    });
    const upscaled = (await pictureAt(enhanced.data.image_url as string)).png;
    // The 3_2 source is 768 x 512, so doubling both sides gives 1536 x 1024.
    expect([upscaled.width, upscaled.height]).toEqual([1536, 1024]);

    await answered(followUp(sourceUrl, true, { aspect_ratio: "3_2" }));
    expect(lastCall().path).toBe("/sdapi/v1/img2img");
    // The follow-up itself has no prompt and no exclude list, so the prompt can only come from the
    // source's request. The strength is SDAPI_HIGH_QUALITY_STRENGTH from settings(), not one from
    // the request.
    expect(lastCall().body).toMatchObject({
      prompt: "a fox in snow",
      init_images: [sourceBytes.toString("base64")],
      denoising_strength: 0.25,
      width: 1536,
      height: 1024,
    });

    // The enhanced picture's own request has no prompt either: its source's is the one.
    await answered(followUp(enhanced.data.image_url as string, true));
    // The lookup has to go two steps back: from the enhanced picture to its promptless request,
    // and from there to the request of the first picture.
    expect(lastCall().body.prompt).toBe("a fox in snow");

    // A picture of this server's without a request behind it: the typed text stands in.
    const orphan = "generated/Orphan.png";
    expect(
      (await raw(asAdmin(server), `/v1/files/${orphan}`, { method: "PUT", body: testPng(64, 64).toString("base64") }))
        .status,
    ).toBe(201);
    const orphanUrl = (await call(server, "GET", `/v1/files/${orphan}:url`)).json.url;
    await answered(followUp(orphanUrl, true));
    // followUp() leaves input_text as the fixture has it, so a fresh fixture request gives the
    // expected text.
    expect(lastCall().body.prompt).toBe(wireRequest("x").input_text);
  });

  it("a follow-up whose picture would pass the longest side fails for good with its reason, and nothing is sent", async () => {
    // With a limit of 1024 the 768 x 512 source can still be drawn, but either follow-up would be
    // 1536 wide.
    const small = await startTestServer({
      generator: "sdapi",
      sdapi: settings(fake.url, { SDAPI_MAX_PICTURE_SIDE: "1024" }),
    });
    try {
      // answered() would wait in vain here, because a request that fails for good gets neither a
      // picture nor the refusal flag.
      const write = async (build: Build) => {
        const id = newId("bounded");
        expect(
          (await raw(small, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(build(id)) })).status,
        ).toBe(201);
        return until(`the answer of ${id}`, async () => {
          const current = await doc(small, id);
          return current.image_url !== "" || current.is_failed === true ? current : undefined;
        });
      };
      const source = await write(home({ aspect_ratio: "3_2" }));
      // Counted after the source is drawn, so any growth would come from the two follow-ups.
      const calls = fake.calls.length;
      for (const highQuality of [false, true]) {
        const refused = await write(followUp(source.image_url as string, highQuality, { aspect_ratio: "3_2" }));
        expect(refused).toMatchObject({ image_url: "", failure_reason: tooLargeReason(1024) });
      }
      expect(fake.calls.length).toBe(calls);
    } finally {
      await small.close();
    }
  });

  it.each([
    ["a model the map lacks", { model: "noSuchModel" }, 'model "noSuchModel" is not in the model map'],
    ["no model", { model: "" }, 'model "" is not in the model map'],
  ])("%s: drawn with the web UI's current checkpoint, and logged", async (_name, fields, line) => {
    const { id } = await answered(home(fields));
    // An exact comparison: no checkpoint is named at all, which leaves the web UI on the one it
    // has loaded.
    expect(lastCall().body.override_settings).toEqual({ samples_format: "png" });
    expect(logged.some((entry) => entry.includes(id) && entry.includes(line))).toBe(true);
  });
});

describe("GENERATOR=sdapi: refusals", () => {
  // Counts what reaches it: a refused address must never be fetched.
  let elsewhere: Server;
  // Never set back to zero, so a single fetch would fail its own row and the ones after it.
  let hits = 0;
  let origin = "";
  beforeAll(async () => {
    elsewhere = createServer((_req, res) => {
      hits++;
      res.end(testPng(8, 8));
    });
    // Port 0 lets the system pick a free one, so origin is known only from here on.
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
    // The picture exists in the store, so the row that names it with a wrong token is not refused
    // merely for a missing file.
    expect(
      (
        await raw(asAdmin(server), "/v1/files/generated/Decoy.png", {
          method: "PUT",
          body: testPng(64, 64).toString("base64"),
        })
      ).status,
    ).toBe(201);
  });
  afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

  const notOurs = (field: string, whose: string) => `${field} is not one of this ${whose}, so it is not fetched`;
  // The builds are wrapped in functions because the table is read while the tests are being
  // collected, when origin is still empty. The word rows differ in case from the configured "gore,
  // Blood", so the match must ignore case.
  it.each<[string, () => Build, string]>([
    ["a word of the list in the prompt", () => home({ prompt: "a GORE scene" }), "a word of the refusal list"],
    [
      "a word of the list in the typed text only",
      () => home({ input_text: "blood moon" }),
      "a word of the refusal list",
    ],
    [
      "an enhancement of a picture elsewhere",
      () => followUp(`${origin}/fox.png`, false),
      notOurs("original_image_url", "worker's pictures"),
    ],
    [
      "a high-quality request naming one of this server's pictures with a wrong token",
      () => followUp(`${origin}/v1/files/generated/Decoy.png?token=guessed`, true),
      notOurs("original_image_url", "worker's pictures"),
    ],
    [
      "an input picture elsewhere",
      () =>
        home({
          init_image_url: `${origin}/v1/files/init_images/AAAAAAAAAAAAAAAAAAAA.png?token=t`,
          is_exist_init_image: true,
        }),
      notOurs("init_image_url", "project's uploads"),
    ],
    [
      "a generated picture as the input picture",
      () => home({ init_image_url: `${origin}/v1/files/generated/Decoy.png?token=t`, is_exist_init_image: true }),
      notOurs("init_image_url", "project's uploads"),
    ],
  ])("%s: refused without a call, nothing fetched, the reason logged", async (_name, build, reason) => {
    const before = fake.calls.length;
    // Written as the admin: the generator must hold whatever the store holds, not only what the rules let in.
    const { id, data } = await answered(build(), asAdmin(server));
    // Every kind of refusal looks the same on the document; which one it was can be told only from
    // the log.
    expect(data).toMatchObject({ is_nsfw: true, image_url: "" });
    expect(fake.calls.length).toBe(before);
    expect(hits).toBe(0);
    // The whole line must match, as toContain on a list compares entire entries.
    expect(logged).toContain(`request ${id} refused: ${reason}`);
  });
});

describe("GENERATOR=sdapi: the web UI failing", () => {
  // Each row brings its own way to break the fake and to mend it. The awaits in the test serve
  // both kinds: taking the fake down and up, and merely setting its mode.
  it.each([
    ["down", () => fake.down(), () => fake.up()],
    ["answering errors", () => void (fake.mode = "error"), () => void (fake.mode = "ok")],
    ["hanging", () => void (fake.mode = "hang"), () => void (fake.mode = "ok")],
  ])("%s, then back: the request is put back, unanswered, and drawn once it is back", async (_name, fail, recover) => {
    await fail();
    const id = newId("fail");
    // The id makes the prompt unique, so this request's calls can be counted among those of the
    // whole run.
    const prompt = `a lighthouse ${id}`;
    expect(
      (
        await raw(server, `/v1/documents/images3/${id}`, {
          method: "PUT",
          body: JSON.stringify(wireRequest(id, { prompt })),
        })
      ).status,
    ).toBe(201);
    await until("a failed round", async () =>
      logged.some((line) => line.startsWith(`request ${id} put back after failed round 1`)) ? true : undefined,
    );
    // The next round may already have taken it again (30 ms later): between rounds it is back.
    const back = await until("the request back in the queue", async () => {
      const current = await doc(server, id);
      return current.is_processing === false ? current : undefined;
    });
    // An outage must not look like a refusal: the flag stays false, so the request can still be
    // drawn.
    expect(back).toMatchObject({ image_url: "", is_nsfw: false });
    await recover();
    const data = await until("the picture", async () => {
      const current = await doc(server, id);
      return current.image_url !== "" ? current : undefined;
    });
    expect(data.is_nsfw).toBe(false);
    // One recorded call means the request was drawn once after the recovery, not once for each
    // failed try.
    expect(fake.calls.filter((sent) => sent.body.prompt === prompt)).toHaveLength(1);
  });

  it("a picture that meets a full disk: the request is put back without a failed round, and drawn again once there is room", async () => {
    // Set on the prototype, so it reaches the store inside the running server. Only the first
    // write is rejected; later ones go through to the real method.
    const full = vi
      .spyOn(FileStore.prototype, "write")
      .mockImplementationOnce(() =>
        Promise.reject(Object.assign(new Error("no space left on device"), { code: "ENOSPC" })),
      );
    try {
      // Returns only once the second drawing is stored, so both the log line of the put-back and
      // the finished picture can be checked afterwards.
      const { id, data } = await answered(home());
      expect(logged).toContainEqual(
        expect.stringMatching(new RegExp(`^request ${id} put back: no room for its picture`)),
      );
      expect(logged.some((line) => line.startsWith(`request ${id} put back after failed round`))).toBe(false);
      expect(String(data.image_url)).toContain(`/v1/files/generated/${id}`);
      // The picture that met the full disk, then the picture and its thumbnail.
      expect(full).toHaveBeenCalledTimes(3);
    } finally {
      // Must happen even when an assertion fails, or the later tests would go on writing through
      // the spy.
      full.mockRestore();
    }
  });

  it("sends the web UI's password as basic auth and never logs it; a wrong one stops the generator with one line, the request put back", async () => {
    const guarded = await startSdapiFake({ auth: "maker:s3cret-word" });
    const right = await startTestServer({
      generator: "sdapi",
      sdapi: settings(guarded.url, { SDAPI_AUTH: "maker:s3cret-word" }),
    });
    // Shares the guarded fake with the other server and differs only in its credentials, so the
    // stop can come from nothing else.
    const wrong = await startTestServer({
      generator: "sdapi",
      sdapi: settings(guarded.url, { SDAPI_AUTH: "maker:not-the-word" }),
    });
    try {
      const { data } = await answered(home(), right);
      expect(data.image_url).not.toBe("");
      const id = newId("auth");
      await raw(wrong, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(wireRequest(id)) });
      const line = await until("the stop", async () =>
        logged.find((entry) => entry.startsWith("GENERATOR=sdapi stopped")),
      );
      expect(line).toContain("refused the credentials (401): set SDAPI_AUTH");
      await until("the request put back", async () =>
        (await doc(wrong, id)).is_processing === false ? true : undefined,
      );
      // Written after the stop, to show that a stopped generator leaves new requests alone instead
      // of taking and failing them.
      const later = newId("auth");
      await raw(wrong, `/v1/documents/images3/${later}`, { method: "PUT", body: JSON.stringify(wireRequest(later)) });
      // More than three times the 30 ms wait between rounds, so a generator still running would
      // have taken one of the requests by now.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await doc(wrong, later)).toMatchObject({ image_url: "", is_processing: false });
      // Gathers anything said about either request or about a stop: the one stop line must be all
      // there is, with no line for each request.
      expect(
        logged.filter(
          (entry) => entry.includes(id) || entry.includes(later) || entry.startsWith("GENERATOR=sdapi stopped"),
        ),
      ).toEqual([line]);
      expect(logged.join("\n")).not.toMatch(/s3cret-word|not-the-word/);
    } finally {
      await right.close();
      await wrong.close();
      await guarded.close();
    }
  });
});

describe("GENERATOR=sdapi: several web UIs", () => {
  it("two web UIs draw two requests at once, each once", async () => {
    const other = await startSdapiFake();
    // Several web UIs are given as one comma-separated value. The timeout is raised because the
    // 300 ms of settings() would cut off the ten-second drawings below.
    const both = await startTestServer({
      generator: "sdapi",
      sdapi: settings(`${fake.url},${other.url}`, { SDAPI_TIMEOUT_MS: "20000" }),
    });
    try {
      // Long enough that both jobs are surely under way together; the test ends them itself and
      // does not wait the delay out.
      fake.delayMs = 10_000;
      other.delayMs = 10_000;
      const ids = [newId("dune"), newId("oasis")];
      for (const [i, id] of ids.entries()) {
        const body = JSON.stringify(wireRequest(id, { prompt: `a desert ${i}` }));
        expect((await raw(both, `/v1/documents/images3/${id}`, { method: "PUT", body })).status).toBe(201);
      }
      await until("both drawing", async () =>
        fake.drawing !== undefined && other.drawing !== undefined ? true : undefined,
      );
      const [onFake, onOther] = [fake.drawing, other.drawing];
      // Sorted because either web UI may take either request. What matters is that they hold
      // different ones.
      expect([onFake, onOther].sort()).toEqual(["a desert 0", "a desert 1"]);
      // Taken while the job is still drawing and not yet in the list, since a call is recorded
      // when it ends. The slice from here must therefore hold exactly this one job.
      const calls = fake.calls.length;
      // Ends both jobs with their pictures, as the web UI's own interrupt does.
      for (const webUi of [fake, other]) await fetch(`${webUi.url}/sdapi/v1/interrupt`, { method: "POST" });
      for (const id of ids)
        await until(`the picture of ${id}`, async () => ((await doc(both, id)).image_url !== "" ? true : undefined));
      const prompts = (sent: SdapiCall[]) => sent.map((call) => call.body.prompt);
      expect(prompts(fake.calls.slice(calls))).toEqual([onFake]);
      expect(prompts(other.calls)).toEqual([onOther]);
    } finally {
      await both.close();
      await other.close();
    }
  });
});

describe("GENERATOR=sdapi: a restart", () => {
  it("answers the requests written while it was down by the time the server took them, then those without one by created_at", async () => {
    // Shared by both servers, so the second finds on disk what the first was given.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "pictorift-restart-"));
    try {
      // The manual generator draws nothing by itself, so the requests are still unanswered when
      // this server closes.
      const down = await startTestServer({ dataDir, generator: "manual" });
      // Sent by the app one after the other, the second from a device whose clock says 1970; then
      // two the admin wrote, with no time the server took them.
      const sent: [string, string, Target][] = [
        ["an honest one", "2026-03-01T00:00:00.000Z", down],
        ["a lying one", "1970-01-01T00:00:00.000Z", down],
        ["an unstamped later one", "1960-01-02T00:00:00.000Z", asAdmin(down)],
        ["an unstamped sooner one", "1960-01-01T00:00:00.000Z", asAdmin(down)],
      ];
      // Each prompt without its spaces begins the id. "an unstamped sooner one" fills all 20
      // characters alone, so here the different names keep the ids apart and not the counter.
      const ids = sent.map(([prompt]) => newId(prompt.replaceAll(" ", "")));
      for (const [i, [prompt, createdAt, target]] of sent.entries()) {
        const body = { ...wireRequest(ids[i] ?? ""), prompt, created_at: { $timestamp: createdAt } };
        const answer = await raw(target, `/v1/documents/images3/${ids[i]}`, {
          method: "PUT",
          body: JSON.stringify(body),
        });
        expect(answer.status).toBe(201);
      }
      // Closed before the next server opens the same folder, so the two never work on it at once.
      await down.close();
      const calls = fake.calls.length;
      const up = await startTestServer({ dataDir, generator: "sdapi", sdapi: settings(fake.url) });
      try {
        for (const id of ids)
          await until(`the picture of ${id}`, async () => ((await doc(up, id)).image_url !== "" ? true : undefined));
        // The 1970 date of the second request does not move it forward, as its place follows the
        // time the server took it. The two without such a time come last despite their 1960 dates,
        // and between themselves 1 January goes before 2 January.
        expect(fake.calls.slice(calls).map((made) => made.body.prompt)).toEqual([
          "an honest one",
          "a lying one",
          "an unstamped sooner one",
          "an unstamped later one",
        ]);
      } finally {
        await up.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("GENERATOR=sdapi: a request's life", () => {
  // Calls that may take the seconds a drawing takes, and a failed round that waits ten minutes.
  let patient: TestServer;
  beforeAll(async () => {
    // The timeout leaves room for the delays of several seconds below, and the ten-minute wait
    // keeps a failed request from being taken again while a test looks at it.
    patient = await startTestServer({
      generator: "sdapi",
      sdapi: settings(fake.url, { SDAPI_TIMEOUT_MS: "20000", SDAPI_REQUEST_RETRY_MS: "600000" }),
    });
  });
  afterAll(() => patient.close());

  const write = async (id: string, fields: Record<string, unknown> = {}) =>
    expect(
      (
        await raw(patient, `/v1/documents/images3/${id}`, {
          method: "PUT",
          body: JSON.stringify(wireRequest(id, fields)),
        })
      ).status,
    ).toBe(201);
  // Waits for a state of the document and returns it as it was at that moment. A later read could
  // already show the next state, so the assertions use this copy.
  const seen = (what: string, id: string, holds: (data: Record<string, unknown>) => boolean) =>
    until(what, async () => {
      const data = await doc(patient, id);
      return data !== undefined && holds(data) ? data : undefined;
    });

  it("waits with its place while another is drawn, is drawn with the web UI's progress, and its picture keeps its settings", async () => {
    // Leaves time for the 10 ms polling to catch both the waiting place of the second request and
    // the progress of the first.
    fake.delayMs = 2500;
    const [first, second] = [newId("life"), newId("life")];
    await write(first, { prompt: "a quiet harbour", seed: "31337", aspect_ratio: "1_1" });
    await write(second);
    await seen("the second's place", second, (data) => data.queue_position === 1);
    const drawing = await seen("the first's progress", first, (data) => typeof data.progress === "number");
    expect(drawing.progress).toBeGreaterThan(0);
    expect(drawing.eta_seconds).toEqual(expect.any(Number));
    const done = await seen("the first's picture", first, (data) => data.image_url !== "");
    // These fields describe waiting and drawing only, so none of them may remain on an answered
    // request.
    expect(
      Object.keys(done).filter((field) => ["queue_position", "progress", "eta_seconds", "retry_at"].includes(field)),
    ).toEqual([]);
    const { bytes, png } = await pictureAt(done.image_url as string);
    // The whole text is compared, including the empty sampler. The negative prompt is looked up by
    // prompt because the second request may have been sent by now.
    expect(pngTexts(bytes).parameters).toBe(
      `a quiet harbour\nNegative prompt: ${lastCallOf("a quiet harbour").body.negative_prompt}\nSteps: 12, Sampler: , CFG scale: 7.5, Seed: 31337, Size: ${png.width}x${png.height}, Model: anything-v3-fp16-pruned.safetensors`,
    );
    // A finished picture is accepted as well as progress, since the drawing may end between two
    // reads.
    const drawnSecond = await seen(
      "the second drawn",
      second,
      (data) => typeof data.progress === "number" || data.image_url !== "",
    );
    expect(drawnSecond.queue_position).toBeUndefined();
  });

  it("deleted while drawn: the web UI is told to stop, and no picture is stored", async () => {
    fake.delayMs = 10_000;
    // Other tests cause interrupts too, so only a rise above this number counts.
    const interrupts = fake.interrupts;
    const id = newId("cancel");
    await write(id, { prompt: "a cancelled comet" });
    // Deleting before the drawing has begun would test a waiting request instead, with nothing for
    // the web UI to interrupt.
    await seen("the drawing", id, (data) => typeof data.progress === "number");
    expect(
      (
        await raw(patient, `/v1/documents/images3/${id}`, {
          method: "PATCH",
          body: JSON.stringify({ is_deleted: true }),
        })
      ).status,
    ).toBe(200);
    await until("the interrupt", async () => (fake.interrupts > interrupts ? true : undefined));
    await until("the call to end", async () =>
      fake.calls.some((sent) => sent.body.prompt === "a cancelled comet") ? true : undefined,
    );
    // Once the call has ended the server could still store its result; this gives a wrongly kept
    // picture time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await doc(patient, id)).toMatchObject({ image_url: "", is_deleted: true });
    expect((await call(patient, "GET", `/v1/files/generated/${id}.png:url`)).status).toBe(404);
  });

  it("one the web UI finds invalid fails for good with a reason to show, and is not tried again", async () => {
    // Has to be the very prompt written below, as the fake uses it to tell which request to
    // reject.
    fake.invalidPrompt = "an impossible stair";
    const id = newId("invalid");
    await write(id, { prompt: "an impossible stair" });
    const failed = await seen("the failure", id, (data) => data.is_failed === true);
    expect(failed).toMatchObject({ image_url: "", failure_reason: INVALID_REQUEST_REASON });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logged.filter((line) => line.startsWith(`request ${id} can never be drawn`))).toHaveLength(1);
    // A next round would come only after ten minutes on this server, so the missing put-back line
    // is what shows that none is planned.
    expect(logged.some((line) => line.startsWith(`request ${id} put back`))).toBe(false);
  });

  it("a failed round tells the time of the next try", async () => {
    fake.mode = "error";
    const id = newId("retry");
    // Taken before the write, so the failure comes at this time or later.
    const before = Date.now();
    await write(id);
    const data = await seen("the next try", id, (current) => current.retry_at !== undefined);
    expect(data.is_processing).toBe(false);
    const at = Date.parse((data.retry_at as { $timestamp: string }).$timestamp);
    // The next try is set 600,000 ms after the failure, which lies between before and now.
    // Measured from before it is thus at least that far off, and measured from now at most, so
    // both bounds hold however long the round took.
    expect(at - before).toBeGreaterThanOrEqual(600_000);
    expect(at - Date.now()).toBeLessThanOrEqual(600_000);
  });
});

import { beforeEach, describe, expect, it, vi } from "vitest";
import { initialRemoteConfig, remoteConfigStore } from "../app_state/remoteConfig.ts";
import type { DocFields } from "../platform/backend/port.ts";
import { installNetwork } from "../platform/network.ts";
import { historyState } from "../requests/history.ts";
import {
  forgetAll,
  keepPage,
  keptPage,
  pictureStateOf,
  rememberedRow,
  rememberPicture,
  rememberRow,
} from "../requests/requestCaches.ts";
import { toDocFields } from "../requests/requestDocument.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { typedRequest } from "../../testkit/requestFixture.ts";
import { buildFollowUpFields, requestFollowUp } from "./followUp.ts";

// A picture as the generate action writes it, once the server filled it in.
const picture: DocFields = typedRequest("src", {
  prompt: "a cat",
  input_text: "猫",
  image_url: "https://files.test/p.png?token=t",
  created_at: new Date(0),
  aspect_ratio: "16_9",
  random_num: 3,
  exclude_prompt_list: ["x"],
  additional_negative_prompt: "lowres",
  seed: "12345",
});
/**
 * The fixed draw makes `random_num` predictable: with a range of 10 it comes out as 4, which
 * differs from the 3 the source picture carries.
 */
const input = { id: "new", createdAt: new Date(1000), maxRandomNum: 10, draw: () => 4 };

describe("follow-up documents", () => {
  it("an enhancement copies the settings and the seed, names the picture and writes no is_high_quality", () => {
    const fields = toDocFields(buildFollowUpFields("enhance", picture, input));
    // Comparing the key list with `toEqual` pins the order as well as the set. `seed` is last
    // because the builder assigns it after the object literal.
    expect(Object.keys(fields)).toEqual([
      "prompt",
      "input_text",
      "image_url",
      "created_at",
      "is_processing",
      "image_id",
      "is_deleted",
      "model",
      "strength",
      "guidance_scale",
      "init_image_url",
      "is_exist_init_image",
      "aspect_ratio",
      "negative_prompt",
      "input_negative_prompt",
      "random_num",
      "is_anything",
      "is_correct_init_image_size",
      "is_enhanced",
      "original_image_url",
      "seed",
    ]);
    // Model, strength, guidance scale and the negative prompts are not set in `picture`, so these
    // values come from the request fixture. The prompt is emptied although the source says "a
    // cat", and the source's `image_url` moves to `original_image_url`.
    expect(fields).toMatchObject({
      prompt: "",
      input_text: "猫",
      image_url: "",
      image_id: "new",
      model: "anything",
      strength: 0.8,
      guidance_scale: 7.5,
      init_image_url: "",
      is_exist_init_image: false,
      aspect_ratio: "16_9",
      negative_prompt: "blurry",
      input_negative_prompt: "ぼやけ",
      random_num: 4,
      is_anything: true,
      is_enhanced: false,
      original_image_url: "https://files.test/p.png?token=t",
      seed: "12345",
    });
  });

  it("a high-quality request is marked enhanced, with is_high_quality false and no seed", () => {
    const fields = toDocFields(buildFollowUpFields("highQuality", picture, input));
    expect(fields).toMatchObject({ is_enhanced: true, is_high_quality: false });
    // The last two keys show that `is_high_quality` is added after the literal, where an
    // enhancement would have its seed.
    expect(Object.keys(fields).slice(-2)).toEqual(["original_image_url", "is_high_quality"]);
    expect(fields).not.toHaveProperty("seed");
  });

  it.each([
    ["a text", "12345", "12345"],
    ["a number", 12345, undefined],
    ["missing", undefined, undefined],
  ])("an enhancement of a picture whose seed is %s", (_name, seed, sent) => {
    const source: DocFields = { ...picture };
    // Deleting the key makes the field truly absent, which is a different case from a key that
    // holds undefined.
    if (seed === undefined) delete source.seed;
    else source.seed = seed;
    expect(toDocFields(buildFollowUpFields("enhance", source, input)).seed).toBe(sent);
  });

  it("never carries the fields only a home-page request has", () => {
    const fields = toDocFields(buildFollowUpFields("enhance", picture, input));
    // The source picture does hold an exclude list and an additional negative prompt, so their
    // absence shows that the builder picks fields by name instead of spreading the source.
    for (const key of ["is_nsfw", "exclude_prompt_list", "additional_negative_prompt"])
      expect(fields).not.toHaveProperty(key);
  });
});

describe("requestFollowUp", () => {
  let fake: FakeBackend;

  beforeEach(async () => {
    vi.restoreAllMocks();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake = installFakeBackend();
    installNetwork({ isOnline: async () => true });
    await openMemoryPreferences({ values: { request_image_id_list: ["src"] } });
    historyState.setState({ requestImageIdList: ["src"] });
    // The `true` replaces the whole state instead of merging into it, so nothing an earlier test
    // set, such as the range of 0 below, carries over.
    remoteConfigStore.setState({ ...initialRemoteConfig, maxRandomNum: 10 }, true);
    // Clearing comes first, since it would also wipe the three entries seeded next. The row and
    // the page get a plain "does not exist" state as a marker to look for later; the picture state
    // is the one the request copies from.
    forgetAll();
    rememberRow("src", { exists: false });
    keepPage("src", { exists: false });
    rememberPicture("src", { exists: true, data: picture });
  });

  it("writes the request, puts it first in the history and empties the list's rows and the browser's pages", async () => {
    expect(await requestFollowUp("enhance", "src")).toBe(true);
    expect(fake.docs.get("doc1")).toMatchObject({ original_image_url: picture.image_url, is_enhanced: false });
    expect(historyState.getState().requestImageIdList).toEqual(["doc1", "src"]);
    // The row and the page are gone, but the picture's state stays, so another follow-up of the
    // same picture still has its source.
    expect([rememberedRow("src"), keptPage("src"), pictureStateOf("src")]).toEqual([
      undefined,
      undefined,
      { exists: true, data: picture },
    ]);
  });

  // In the last case `forgetAll` drops the kept page too, so the page is put back for the final
  // check to have something to find.
  it.each([
    ["the write is refused", (f: FakeBackend) => void (f.failWrites = true)],
    ["the random range is unusable", () => remoteConfigStore.setState({ maxRandomNum: 0 })],
    ["no picture state is at hand", () => (forgetAll(), keepPage("src", { exists: false }))],
  ])("changes nothing when %s", async (_name, arrange) => {
    arrange(fake);
    expect(await requestFollowUp("highQuality", "src")).toBe(false);
    expect(fake.docs.size).toBe(0);
    expect(historyState.getState().requestImageIdList).toEqual(["src"]);
    // Pages are forgotten after a successful send and at no earlier point, so a page still in
    // place shows that the request stopped before that step.
    expect(keptPage("src")).toEqual({ exists: false });
  });
});

import { beforeEach, describe, expect, it, vi } from "vitest";
import { installHttp } from "../platform/http.ts";
import { installNetwork } from "../platform/network.ts";
import { openPreferences } from "../platform/preferences.ts";
import { historyState } from "../requests/history.ts";
import { forgetAll, rememberedRow, rememberRow } from "../requests/requestCaches.ts";
import { flagsSelecting } from "../generation_settings/models.ts";
import { defaultSettings, settingsState } from "../generation_settings/settingsState.ts";
import { initialRemoteConfig, remoteConfigStore } from "../app_state/remoteConfig.ts";
import { alertDialog, showFailureDialog, showRequestedDialog } from "../ui/dialogs.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import { fakeTranslationHttp } from "../../testkit/app/fakeTranslationHttp.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { generate, requestWaits } from "./generate.ts";
import { promptState } from "../requests/promptState.ts";
import { initialTranslationMemory, translationMemoryStore } from "./translatePrompt.ts";
import { messages_en } from "../message_catalog/messages_en.ts";

// The history insert, made to fail on demand; otherwise the real one.
const historyFault = vi.hoisted(() => ({ fail: false }));
vi.mock("../requests/history.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../requests/history.ts")>();
  return {
    ...real,
    insertRequestId: (id: string) =>
      historyFault.fail ? Promise.reject(new Error("storage gone")) : real.insertRequestId(id),
  };
});

vi.mock("../ui/dialogs.ts", () => ({
  alertDialog: vi.fn(async () => undefined),
  showRequestedDialog: vi.fn(async () => undefined),
  showFailureDialog: vi.fn(async () => undefined),
}));

let fake: FakeBackend;
let online: boolean;
let busy: boolean[];
const sleeps: number[] = [];
const run = () => generate({ setGenerating: (v) => busy.push(v), sleep: async (ms) => void sleeps.push(ms) });

beforeEach(async () => {
  vi.clearAllMocks();
  fake = installFakeBackend();
  online = true;
  installNetwork({ isOnline: async () => online });
  historyFault.fail = false;
  installHttp(fakeTranslationHttp({ google: (text) => `EN(${text})` }));
  await openMemoryPreferences();
  historyState.setState({ requestImageIdList: [] });
  settingsState.setState(defaultSettings(), true);
  remoteConfigStore.setState({ ...initialRemoteConfig, maxRandomNum: 10 }, true);
  translationMemoryStore.setState({ ...initialTranslationMemory });
  promptState.setState({ prompt: "" });
  busy = [];
  sleeps.length = 0;
});

describe("generate", () => {
  it("writes every field with its type, records the id first and says Requested", async () => {
    forgetAll();
    rememberRow("old", { exists: false });
    // The insert goes on top of the list as stored, not of the in-memory copy.
    await (await openPreferences()).setStringList("request_image_id_list", ["older"]);
    remoteConfigStore.setState({
      isUseGoogleTrans: true,
      excludePromptList: ["x", ""],
      additionalNegativePrompt: "blurry",
    });
    settingsState.setState({ negativePrompt: "猫", seed: "000123" });
    promptState.setState({ prompt: "犬 in the park" });
    await run();

    const doc = fake.docs.get("doc1");
    expect(Object.keys(doc ?? {})).toEqual([
      "prompt",
      "input_text",
      "image_url",
      "created_at",
      "is_processing",
      "is_nsfw",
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
      "exclude_prompt_list",
      "additional_negative_prompt",
      "seed",
    ]);
    expect(doc).toMatchObject({
      prompt: "EN(犬 in the park)",
      input_text: "犬 in the park",
      image_url: "",
      is_processing: false,
      is_nsfw: false,
      image_id: "doc1",
      is_deleted: false,
      model: "anything",
      strength: 0.8,
      guidance_scale: 7.5,
      init_image_url: "",
      is_exist_init_image: false,
      aspect_ratio: "1_1",
      negative_prompt: "EN(猫)",
      input_negative_prompt: "猫",
      is_anything: true,
      is_correct_init_image_size: false,
      exclude_prompt_list: ["x", ""],
      additional_negative_prompt: "blurry",
      seed: "123",
    });
    expect(doc?.created_at).toBeInstanceOf(Date);
    expect(doc?.random_num).toSatisfy((n: number) => Number.isInteger(n) && n >= 0 && n < 10);
    expect(settingsState.getState().seed).toBe("000123");
    expect(historyState.getState().requestImageIdList).toEqual(["doc1", "older"]);
    expect(rememberedRow("old")).toBeUndefined();
    expect(busy).toEqual([true, false]);
    expect(showRequestedDialog).toHaveBeenCalledOnce();
  });

  it.each([
    ["three blanks", "   "],
    ["ideographic spaces and a tab", "\u3000\t\u3000"],
  ])("asks for text on %s without a picture, and does nothing else", async (_name, typed) => {
    promptState.setState({ prompt: typed });
    await run();
    expect(alertDialog).toHaveBeenCalledWith("Enter Text");
    expect(fake.docs.size).toBe(0);
    expect(busy).toEqual([]);
    expect(sleeps).toEqual([]);
  });

  it("sends blanks as typed when a picture is set, uploading it once for two requests", async () => {
    settingsState.setState({
      initImageBase64: "AAAA",
      initImageBytes: new Uint8Array(3),
      initImageMimeType: "image/jpeg",
    });
    promptState.setState({ prompt: "   " });
    await run();
    await run();
    expect(fake.uploads).toEqual(["init_images/doc1.jpeg"]);
    for (const id of ["doc1", "doc2"]) {
      expect(fake.docs.get(id)).toMatchObject({
        input_text: "   ",
        is_exist_init_image: true,
        init_image_url: "https://files.test/init_images/doc1.jpeg",
      });
    }
  });

  it.each([
    ["a Japanese prompt no translator took", "猫", "", messages_en.sentUntranslated],
    ["a Japanese negative prompt no translator took", "a cat", "犬", messages_en.sentUntranslated],
    ["an English prompt", "a cat", "dogs", undefined],
  ])("%s: Requested says so, or nothing more", async (_, prompt, negativePrompt, note) => {
    remoteConfigStore.setState({ isUseGoogleTrans: false, deeplAuthKey: "", deeplProAuthKey: "" });
    settingsState.setState({ negativePrompt });
    promptState.setState({ prompt });
    await run();
    expect(fake.docs.get("doc1")).toMatchObject({ prompt, negative_prompt: negativePrompt });
    expect(showRequestedDialog).toHaveBeenCalledExactlyOnceWith(note);
  });

  it("takes the error path when the write is rejected: no history entry, idle again", async () => {
    fake.failWrites = true;
    promptState.setState({ prompt: "a cat" });
    await run();
    expect(historyState.getState().requestImageIdList).toEqual([]);
    expect(busy).toEqual([true, false]);
    expect(showFailureDialog).toHaveBeenCalledExactlyOnceWith("failed");
    expect(showRequestedDialog).not.toHaveBeenCalled();
    expect(sleeps).toHaveLength(1);
  });

  it("several pictures a tap: each its own request with seeds n, n+1, …, one upload, the waits and Requested once; one not written is told, the others stand", async () => {
    remoteConfigStore.setState({ delayedDurationSecondsForBeforeRequest: 2, delayedDurationSecondsForSameRequest: 3 });
    settingsState.setState({
      picturesPerTap: 4,
      seed: "0041",
      initImageBase64: "AAAA",
      initImageBytes: new Uint8Array(3),
      initImageMimeType: "image/png",
    });
    promptState.setState({ prompt: "a cat" });
    const write = fake.documents.write;
    fake.documents.write = (id, fields) =>
      id === "doc3" ? Promise.reject(new Error("permission denied")) : write(id, fields);
    await run();

    expect(fake.uploads).toEqual(["init_images/doc1.png"]);
    expect([...fake.docs].map(([id, doc]) => [id, doc.image_id, doc.seed, doc.prompt, doc.init_image_url])).toEqual(
      [
        ["doc1", "doc1", "41"],
        ["doc2", "doc2", "42"],
        ["doc4", "doc4", "44"],
      ].map((row) => [...row, "a cat", "https://files.test/init_images/doc1.png"]),
    );
    // The tap's first request heads the list.
    expect(historyState.getState().requestImageIdList).toEqual(["doc1", "doc2", "doc4"]);
    expect(sleeps).toEqual([2000, 3000]);
    expect(busy).toEqual([true, false]);
    expect(showRequestedDialog).toHaveBeenCalledExactlyOnceWith(
      "1 of the 4 pictures could not be requested; the others were.",
    );
    expect(showFailureDialog).not.toHaveBeenCalled();
  });

  it("several pictures a tap without a seed draw one each; none written is the error path", async () => {
    settingsState.setState({ picturesPerTap: 3 });
    promptState.setState({ prompt: "a cat" });
    await run();
    const seeds = [...fake.docs.values()].map((doc) => doc.seed);
    expect(seeds).toHaveLength(3);
    expect(new Set(seeds).size).toBe(3);
    expect(showRequestedDialog).toHaveBeenCalledExactlyOnceWith(undefined);

    vi.clearAllMocks();
    fake.failWrites = true;
    await run();
    expect(historyState.getState().requestImageIdList).toHaveLength(3);
    expect(showFailureDialog).toHaveBeenCalledExactlyOnceWith("failed");
    expect(showRequestedDialog).not.toHaveBeenCalled();
  });

  it("offline, says so at once: no wait, no upload, no write", async () => {
    online = false;
    settingsState.setState({ initImageBase64: "AAAA", initImageBytes: new Uint8Array(3) });
    promptState.setState({ prompt: "a cat" });
    await run();
    expect([fake.uploads, fake.docs.size, sleeps]).toEqual([[], 0, []]);
    expect(busy).toEqual([true, false]);
    expect(showFailureDialog).toHaveBeenCalledExactlyOnceWith("offline");
  });

  it("a write that goes unanswered ends in the error dialog after its time limit, saying it may still be sent", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.hangWrites = true;
    promptState.setState({ prompt: "a cat" });
    await generate({ setGenerating: (v) => busy.push(v), sleep: async () => undefined, writeTimeLimitMs: 20 });
    expect(busy).toEqual([true, false]);
    // No answer is a connection problem, not a refusal: the dialog says the server cannot be reached.
    expect(showFailureDialog).toHaveBeenCalledExactlyOnceWith("unreachable");
    expect(historyState.getState().requestImageIdList).toEqual([]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      "request doc1 was not written",
      "the request was not made",
    ]);
    expect(String(errors.mock.calls[0]?.[1])).toContain("may still be sent");
    errors.mockRestore();
  });

  it("a written request is reported as requested even when the history cannot store it", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    historyFault.fail = true;
    promptState.setState({ prompt: "a cat" });
    await run();
    expect(fake.docs.has("doc1")).toBe(true);
    expect(showRequestedDialog).toHaveBeenCalledOnce();
    expect(showFailureDialog).not.toHaveBeenCalled();
    expect(busy).toEqual([true, false]);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      "request doc1 was written but not stored in the history",
    ]);
    errors.mockRestore();
  });

  it("a refused upload sends the request without the picture, and the next request uploads again", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    settingsState.setState({
      initImageBase64: "AAAA",
      initImageBytes: new Uint8Array(3),
      initImageMimeType: "image/jpeg",
    });
    promptState.setState({ prompt: "a cat" });
    fake.failUploads = true;
    await run();
    expect(fake.docs.get("doc1")).toMatchObject({ init_image_url: "", is_exist_init_image: false });
    expect(settingsState.getState().initImageUrl).toBe("");
    expect(showRequestedDialog).toHaveBeenCalledOnce();

    fake.failUploads = false;
    await run();
    expect(fake.uploads).toEqual(["init_images/doc1.jpeg", "init_images/doc2.jpeg"]);
    expect(fake.docs.get("doc2")).toMatchObject({
      init_image_url: "https://files.test/init_images/doc2.jpeg",
      is_exist_init_image: true,
    });
    errors.mockRestore();
  });

  it("cuts remote values to what the back end accepts before they go into the request", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const words = Array.from({ length: 201 }, (_, i) => `w${i}`);
    remoteConfigStore.setState({ additionalNegativePrompt: "n".repeat(5001), excludePromptList: words });
    promptState.setState({ prompt: "a cat" });
    await run();
    expect(fake.docs.get("doc1")).toMatchObject({
      additional_negative_prompt: "n".repeat(5000),
      exclude_prompt_list: words.slice(0, 200),
    });
    log.mockRestore();
  });

  it("fails before writing anything when the random range is unusable", async () => {
    remoteConfigStore.setState({ maxRandomNum: 0 });
    promptState.setState({ prompt: "a cat" });
    await run();
    expect(fake.docs.size).toBe(0);
    expect(showFailureDialog).toHaveBeenCalledOnce();
  });

  it("sends the same prompt again without asking a service", async () => {
    remoteConfigStore.setState({ isUseGoogleTrans: true });
    const http = fakeTranslationHttp({ google: (text) => `EN(${text})` });
    installHttp(http);
    promptState.setState({ prompt: "猫" });
    await run();
    await run();
    expect(http.calls).toHaveLength(1);
    expect(fake.docs.get("doc2")?.prompt).toBe("EN(猫)");
  });
});

describe("requestWaits", () => {
  const remote = {
    ...initialRemoteConfig,
    delayedDurationSecondsForBeforeRequestReal: 5,
    delayedDurationSecondsForBeforeRequest: 1,
    delayedDurationSecondsForSameRequestReal: 7,
    delayedDurationSecondsForSameRequest: 2,
  };
  it.each([
    ["majicMixRealistic alone", ["majicMixRealistic"], 5, 7],
    ["semiRealMix alone", ["semiRealMix"], 5, 7],
    ["anything with semiRealMix", ["anything", "semiRealMix"], 5, 7],
    ["dreamShaper", ["dreamShaper"], 1, 2],
    ["no flag at all", [], 1, 2],
  ])("%s", (_name, ids, before, after) => {
    const flags = ids.reduce(
      (acc, id) => ({ ...acc, ...Object.fromEntries(Object.entries(flagsSelecting(id)).filter(([, on]) => on)) }),
      flagsSelecting(undefined),
    );
    expect(requestWaits({ ...defaultSettings(), ...flags }, remote)).toEqual({
      beforeSeconds: before,
      afterSeconds: after,
    });
  });
});

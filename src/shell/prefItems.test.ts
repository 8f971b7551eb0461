/*
 * Tests loading and saving of settings, tap count and history through the real preference layer,
 * with a fake raw store underneath. The fake keeps JSON text in a Map and logs the start and end
 * of each write, so tests can check both what was stored and in which order. A test installs a
 * store with deviceStore before it loads or saves, then compares the state stores with the Map or
 * the log. State is shared between tests and is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installRawPreferenceStore, openPreferences, type RawPreferenceStore } from "../platform/preferences.ts";
import { historyState } from "../request_list_page/history.ts";
import { modelTable } from "../settings/models.ts";
import { defaultSettings, resetSettings, selectModel, settingsState } from "../settings/settingsState.ts";
import { addTapCount, getPrefItems, saveSettings, tapCountState } from "./prefItems.ts";

// A device store that logs every write's start and end, so the order and the waiting both show.
// It is opened as start-up would, so writers that run before the load find the store. `texts` are
// stored as they are, for text that is no value at all.
async function deviceStore(values: Record<string, unknown> = {}, texts: Record<string, string> = {}) {
  // Values are encoded as JSON, so a seed of "7" is held with its quotes, while texts go in
  // untouched. Texts come last, so they win when a key is in both.
  const data = new Map([...Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)] as const), ...Object.entries(texts)]);
  const events: string[] = [];
  const raw: RawPreferenceStore = {
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      events.push(`start ${key}`);
      // The data changes only after this pause, between the two log entries. A second write begun
      // without waiting for the first would therefore log its start before the first one's end.
      await new Promise((resolve) => setTimeout(resolve, 1));
      data.set(key, value);
      events.push(`end ${key}`);
    },
    remove: async (key) => void data.delete(key),
  };
  // Must come before the open, so that the preferences are opened on this store and not on one
  // left by an earlier test.
  installRawPreferenceStore(raw);
  await openPreferences();
  // A missing key reads as null here, the same as a key that holds a stored null.
  return { data, events, value: (key: string): unknown => JSON.parse(data.get(key) ?? "null") };
}

/**
 * The load resolves to nothing, so the three states are read once it has finished and merged into
 * one object for comparison.
 */
function load() {
  return getPrefItems().then(() => ({
    ...settingsState.getState(),
    ...tapCountState.getState(),
    ...historyState.getState(),
  }));
}

function trueFlags(): string[] {
  const state = settingsState.getState();
  return modelTable.filter((row) => state[row.flag]).map((row) => row.id);
}

// What a fresh install loads besides the model flags.
const freshInstall = {
  seedControllerGlobal: "",
  tapCountGlobal: 0,
  strengthGlobal: 0.8,
  guidanceScaleGlobal: 7.5,
  initImageBase64Global: "",
  initImageBytesGlobal: undefined,
  imageAspectGlobal: "1_1",
  negativePromptControllerGlobal: "",
  requestImageIdListGlobal: [],
};

beforeEach(() => {
  // Replaces the whole settings state, while the two calls below merge into theirs.
  settingsState.setState(defaultSettings(), true);
  tapCountState.setState({ tapCountGlobal: 0 });
  historyState.setState({ requestImageIdListGlobal: [] });
});

describe("getPrefItems", () => {
  it("loads a fresh install's defaults over whatever the variables held", async () => {
    await deviceStore({ isToonYou: true, isIllustrationAnythingModel: false, seed: "7", tapCount: 3, strength: 0.4, guidanceScale: 2, imageAspect: "3_2", negativePrompt: "x", request_image_id_list: ["a"] });
    await load();
    await deviceStore();
    const loaded = await load();
    expect(trueFlags()).toEqual(["anything"]);
    expect(loaded).toMatchObject(freshInstall);
  });

  it("loads a stored strength of 0.0 as 0.1 and keeps every other value", async () => {
    const cases: [stored: unknown, loaded: number][] = [[0, 0.1], [0.05, 0.05], [0.3, 0.3], [1, 1]];
    for (const [stored, loaded] of cases) {
      await deviceStore({ strength: stored });
      expect((await load()).strengthGlobal, String(stored)).toBe(loaded);
    }
  });

  // A list with one wrong element counts as wrong altogether: ["a", 1] must load as empty, not as
  // ["a"]. A tap count of 3.5 is a number but not a whole one, and must load as 0.
  it("reads a value of the wrong type, or unreadable text, as absent", async () => {
    await deviceStore({
      isIllustration: "true",
      isIllustrationAnythingModel: 0,
      seed: 123,
      tapCount: 3.5,
      strength: "0.5",
      initImageBase64: [1],
      imageAspect: 16,
      negativePrompt: null,
      request_image_id_list: ["a", 1],
    }, { guidanceScale: "not json" });
    const loaded = await load();
    expect(trueFlags()).toEqual(["anything"]);
    expect(loaded).toMatchObject(freshInstall);
  });

  it("decodes a stored picture, and starts without one when its text is not Base64", async () => {
    await deviceStore({ initImageBase64: "AAEC/w==" });
    const good = await load();
    // Four characters carry three bytes, so "AAEC" gives 0, 1, 2, and the padded group "/w=="
    // gives the single byte 255.
    expect([good.initImageBase64Global, good.initImageBytesGlobal]).toEqual(["AAEC/w==", new Uint8Array([0, 1, 2, 255])]);

    // About the largest picture the cropper makes, many times over.
    await deviceStore({ initImageBase64: "AAAA".repeat(2_500_000) });
    expect((await load()).initImageBytesGlobal?.length).toBe(7_500_000);

    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    for (const text of ["AAE", "AAEC/w", "AA==AA==", "AAEC/w=\n", "AA-_", "!!!!"]) {
      await deviceStore({ initImageBase64: text });
      const bad = await load();
      expect([bad.initImageBase64Global, bad.initImageBytesGlobal], JSON.stringify(text)).toEqual(["", undefined]);
    }
    // One logged error for each of the six texts; the spy is set up after the two good pictures,
    // so it counts nothing from them.
    expect(errors).toHaveBeenCalledTimes(6);
    errors.mockRestore();
  });
});

describe("saveSettings", () => {
  it("writes every setting in its order, each write finished before the next starts", async () => {
    const device = await deviceStore();
    settingsState.setState({ strengthGlobal: 0.3, seedControllerGlobal: "42", negativePromptControllerGlobal: "blurry", imageAspectGlobal: "9_16" });
    await saveSettings();
    const keys = [
      "isIllustration", "isIllustrationAnythingModel", "isIllustrationAnythingV4Model", "isStableDiffusion2Model",
      "isMidJourney", "isSemiRealMix", "isMajicMixRealistic", "isBluePencil", "isToonYou", "isMeinaMix",
      "isDreamShaper", "isBluePencilXL", "isMistoonAnime", "isAnimagineXL", "isAnimagineXLV31", "isRealisian",
      "isBeautifulRealisticAsian", "strength", "guidanceScale", "initImageBase64", "imageAspect", "negativePrompt", "seed",
    ];
    // The 23 keys give 46 events. Exact equality fails on a changed order, on overlapping writes,
    // and on an extra or missing key.
    expect(device.events).toEqual(keys.flatMap((key) => [`start ${key}`, `end ${key}`]));
    // The guidance scale was not set above, so its default of 7.5 must be written along with the
    // changed values.
    expect(["strength", "guidanceScale", "imageAspect", "negativePrompt", "seed"].map(device.value)).toEqual([0.3, 7.5, "9_16", "blurry", "42"]);
  });

  // With text "AAEC" but no bytes, saving must store an empty text and also clear the text in
  // memory, so the two stay in step.
  it("stores the picture text only while its bytes are present", async () => {
    const cases: [bytes: Uint8Array | undefined, stored: string][] = [
      [undefined, ""],
      [new Uint8Array([0, 1, 2]), "AAEC"],
    ];
    for (const [bytes, stored] of cases) {
      const device = await deviceStore();
      settingsState.setState({ initImageBase64Global: "AAEC", initImageBytesGlobal: bytes });
      await saveSettings();
      expect([device.value("initImageBase64"), settingsState.getState().initImageBase64Global]).toEqual([stored, stored]);
    }
  });

  it("brings back the picked model alone, and a reset's defaults, at the next start", async () => {
    await deviceStore();
    selectModel("stableDiffusion2");
    await saveSettings();
    // Wipes the pick from memory, so that it can come back only from what was saved.
    settingsState.setState(defaultSettings(), true);
    await load();
    expect(trueFlags()).toEqual(["stableDiffusion2"]);

    settingsState.setState({ initImageBase64Global: "AAEC", initImageBytesGlobal: new Uint8Array([0, 1, 2]), seedControllerGlobal: "9", strengthGlobal: 0.2 });
    resetSettings();
    await saveSettings();
    // Fills memory with values that differ from the reset's. Otherwise the checks below would pass
    // on the state left by the reset, even if nothing had been saved or loaded.
    settingsState.setState({ ...defaultSettings(), isToonYouGlobal: true, seedControllerGlobal: "5", initImageBase64Global: "AAEC" }, true);
    const loaded = await load();
    expect(trueFlags()).toEqual(["anything"]);
    expect(loaded).toMatchObject({ initImageBase64Global: "", initImageBytesGlobal: undefined, seedControllerGlobal: "", strengthGlobal: 0.8, imageAspectGlobal: "1_1" });
  });
});

describe("addTapCount", () => {
  it("raises the counter and stores it", async () => {
    const device = await deviceStore({ tapCount: 14 });
    // Brings the stored 14 into memory, where beforeEach left 0. The two additions then give 14 +
    // 1 + 1000 = 1015, and awaiting them lets the delayed write land before the store is read.
    await load();
    await addTapCount(1);
    await addTapCount(1000);
    expect([tapCountState.getState().tapCountGlobal, device.value("tapCount")]).toEqual([1015, 1015]);
  });
});

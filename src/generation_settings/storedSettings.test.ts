/*
 * Runs the settings save and the start-up load against an in-memory preference store and checks
 * what ends up stored and what comes back. Settings go into the shared settings state, a save
 * copies them to the store, the state is overwritten, and a load has to rebuild it from the store
 * alone. The settings state outlives a single test, so it is put back to its defaults before each
 * one. A store has to be opened before a save or a load, because both reach it through the
 * platform's preferences.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openPreferences } from "../platform/preferences.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { modelTable } from "./models.ts";
import { defaultSettings, resetSettings, selectModel, settingsState } from "./settingsState.ts";
import { loadSettings, saveSettings } from "./storedSettings.ts";

// A device store whose writes take a moment and are logged from start to end, so the order and
// the waiting both show. It is opened as start-up would, so writers that run before the load find it.
function deviceStore(values: Record<string, unknown> = {}, texts: Record<string, string> = {}) {
  return openMemoryPreferences({ values, texts, delayMs: 1 });
}

// The next start's load.
async function load() {
  loadSettings(await openPreferences());
  return settingsState.getState();
}

/**
 * Returns a list rather than one id, so a second flag left on beside the expected one fails the
 * comparison.
 */
function trueFlags(): string[] {
  const state = settingsState.getState();
  return modelTable.filter((row) => state[row.flag]).map((row) => row.id);
}

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so no key from an
  // earlier test survives.
  settingsState.setState(defaultSettings(), true);
});

describe("saveSettings", () => {
  it("writes every setting in its order, each write finished before the next starts", async () => {
    const device = await deviceStore();
    settingsState.setState({
      strength: 0.3,
      seed: "42",
      negativePrompt: "blurry",
      imageAspect: "9_16",
    });
    await saveSettings();
    const keys = [
      "isIllustration",
      "isIllustrationAnythingModel",
      "isIllustrationAnythingV4Model",
      "isStableDiffusion2Model",
      "isMidJourney",
      "isSemiRealMix",
      "isMajicMixRealistic",
      "isBluePencil",
      "isToonYou",
      "isMeinaMix",
      "isDreamShaper",
      "isBluePencilXL",
      "isMistoonAnime",
      "isAnimagineXL",
      "isAnimagineXLV31",
      "isRealisian",
      "isBeautifulRealisticAsian",
      "strength",
      "guidanceScale",
      "initImageBase64",
      "imageAspect",
      "negativePrompt",
      "seed",
      "picturesPerTap",
    ];
    // Strict start/end pairs rule out overlap: 24 keys give 48 events, and a write begun before
    // the previous one ended would put two starts side by side.
    expect(device.events).toEqual(keys.flatMap((key) => [`start ${key}`, `end ${key}`]));
    expect(["strength", "guidanceScale", "imageAspect", "negativePrompt", "seed"].map(device.value)).toEqual([
      0.3,
      7.5,
      "9_16",
      "blurry",
      "42",
    ]);
  });

  it("runs a save begun while another is under way after it, so the newer value lands last", async () => {
    const device = await deviceStore();
    settingsState.setState({ seed: "1" });
    const older = saveSettings();
    // The first logged event proves the older save has already read the state with seed "1".
    // Changing the seed sooner would let both saves read "2", and the order would no longer be
    // tested.
    await expect.poll(() => device.events.length).toBeGreaterThan(0);
    settingsState.setState({ seed: "2" });
    await Promise.all([older, saveSettings()]);
    // Both saves write the same keys, so the first one's events are exactly the first half of the
    // log.
    const one = device.events.length / 2;
    // The second save's first write starts only once the first save's last one has ended.
    expect(device.events.slice(one)).toEqual(device.events.slice(0, one));
    expect(device.events[one - 1]).toBe("end picturesPerTap");
    expect(device.value("seed")).toBe("2");
  });

  it("stores the picture text only while its bytes are present", async () => {
    // AAEC is the Base64 of the bytes 0, 1, 2. The first case is text left over after its bytes
    // were removed, which the save must drop.
    const cases: [bytes: Uint8Array | undefined, stored: string][] = [
      [undefined, ""],
      [new Uint8Array([0, 1, 2]), "AAEC"],
    ];
    for (const [bytes, stored] of cases) {
      const device = await deviceStore();
      settingsState.setState({ initImageBase64: "AAEC", initImageBytes: bytes });
      const saving = saveSettings();
      // Settled before any write, for a request that starts while the save is still running.
      expect(settingsState.getState().initImageBase64).toBe(stored);
      await saving;
      expect([device.value("initImageBase64"), settingsState.getState().initImageBase64]).toEqual([stored, stored]);
    }
  });

  it("brings back every chosen value at the next start, a stored strength of 0 as the slider's 0.1", async () => {
    const chosen = {
      strength: 0.3,
      guidanceScale: 12.5,
      imageAspect: "9_16",
      negativePrompt: "blurry",
      seed: "42",
      picturesPerTap: 3,
    };
    const cases: [strength: number, loaded: number][] = [
      [0.3, 0.3],
      [0, 0.1],
    ];
    for (const [strength, loaded] of cases) {
      await deviceStore();
      selectModel("toonYou");
      settingsState.setState({
        ...chosen,
        strength: strength,
        initImageBase64: "AAEC",
        initImageBytes: new Uint8Array([0, 1, 2]),
      });
      await saveSettings();
      // Clears the bytes as well, so they can only return by decoding the stored text.
      settingsState.setState(defaultSettings(), true);
      const state = await load();
      expect(trueFlags()).toEqual(["toonYou"]);
      expect(state).toMatchObject({
        ...chosen,
        strength: loaded,
        initImageBase64: "AAEC",
        initImageBytes: new Uint8Array([0, 1, 2]),
      });
    }
  });

  it("brings back the picked model alone, and a reset's defaults, at the next start", async () => {
    await deviceStore();
    selectModel("stableDiffusion2");
    await saveSettings();
    settingsState.setState(defaultSettings(), true);
    await load();
    expect(trueFlags()).toEqual(["stableDiffusion2"]);

    settingsState.setState({
      initImageBase64: "AAEC",
      initImageBytes: new Uint8Array([0, 1, 2]),
      seed: "9",
      strength: 0.2,
      picturesPerTap: 4,
    });
    // Reset clears the bytes but leaves the text AAEC; it is the save after it that empties the
    // text, so "" is what gets stored.
    resetSettings();
    await saveSettings();
    // Differs from the defaults on purpose: the load has to overwrite these values, including
    // turning the extra flag off, and a load that skipped them would show.
    settingsState.setState({ ...defaultSettings(), isToonYou: true, seed: "5", initImageBase64: "AAEC" }, true);
    const loaded = await load();
    expect(trueFlags()).toEqual(["anything"]);
    expect(loaded).toMatchObject({
      initImageBase64: "",
      initImageBytes: undefined,
      seed: "",
      strength: 0.8,
      imageAspect: "1_1",
      picturesPerTap: 1,
    });
  });
});

describe("loadSettings", () => {
  // 0 and 5 lie just outside the offered counts, 2.5 is no whole number and "3" is text; each
  // falls back to the default of 1 rather than to the nearest count.
  it.each([
    [4, 4],
    [2, 2],
    [0, 1],
    [5, 1],
    [2.5, 1],
    ["3", 1],
  ])("reads a stored count of pictures %j as %i", async (stored, loaded) => {
    await deviceStore({ picturesPerTap: stored });
    expect((await load()).picturesPerTap).toBe(loaded);
  });
});

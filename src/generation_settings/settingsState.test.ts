/*
 * Pins down the defaults, the selection functions, the reset and the number handling of the
 * generation settings. The store tests change settingsState and read it back through getState or
 * currentSelection, relying on beforeEach to restore the defaults. The number tests need no state:
 * they compare exact results, since a rounding error left in a slider value would also appear in
 * its text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { modelTable, requestModelId } from "./models.ts";
import {
  currentSelection,
  defaultSettings,
  formatSettingNumber,
  resetSettings,
  selectAspect,
  selectModel,
  settingsState,
  sliderValue,
} from "./settingsState.ts";

/**
 * Returns ids in table order, whatever order the flags were set in, and shows if more than one is
 * raised.
 */
function trueFlags(): string[] {
  const state = settingsState.getState();
  return modelTable.filter((row) => state[row.flag]).map((row) => row.id);
}

// The second argument replaces the state outright, so nothing set by one test reaches the next.
beforeEach(() => settingsState.setState(defaultSettings(), true));

describe("settings defaults and selection", () => {
  it("starts a fresh install on model anything alone, the 1:1 button, 0.8 and 7.5", () => {
    const state = settingsState.getState();
    expect(trueFlags()).toEqual(["anything"]);
    expect(currentSelection()).toEqual({ selectedItem: "anything", selectedAspectIndex: 0 });
    expect([state.imageAspect, state.strength, state.guidanceScale]).toEqual(["1_1", 0.8, 7.5]);
    expect([state.seed, state.negativePrompt, state.initImageBase64, state.initImageUrl]).toEqual(["", "", "", ""]);
    expect([state.initImageBytes, state.initImageMimeType]).toEqual([undefined, undefined]);
  });

  it("leaves exactly the picked model's flag set, and none for an id the table lacks", () => {
    selectModel("semiRealMix");
    expect(trueFlags()).toEqual(["semiRealMix"]);
    expect(requestModelId(settingsState.getState())).toBe("semiRealMix");
    selectModel("no-such-model");
    // Having no flag set is a state the model functions accept: requestModelId then answers with
    // defaultModelId.
    expect(trueFlags()).toEqual([]);
  });

  it("keeps an aspect value the table lacks but highlights the 1:1 button for it", () => {
    selectAspect("16_9");
    expect(currentSelection().selectedAspectIndex).toBe(6);
    selectAspect("5_4");
    // The stored text and the highlighted button part ways here: "5_4" is kept as given, while
    // aspectIndex falls back to the square at index 0.
    expect(settingsState.getState().imageAspect).toBe("5_4");
    expect(currentSelection().selectedAspectIndex).toBe(0);
  });
});

describe("sliderValue", () => {
  it("gives exactly the tenth of every strength and guidance position the slider reports", () => {
    for (let i = 0; i < 10; i++) {
      // A slider reports min + i * step, which carries the binary error of 0.1.
      expect(sliderValue(0.1 + i * 0.1), `strength ${i}`).toBe(Number(((i + 1) / 10).toFixed(1)));
    }
    // The sum is 0.30000000000000004 in binary floating point, and toBe accepts no difference, so
    // the rounding has to remove it.
    expect(sliderValue(0.1 + 2 * 0.1)).toBe(0.3);
    // Guidance runs from 1 to 20 in steps of 0.5, which makes 19 / 0.5 + 1 = 39 positions. Halves
    // are exact in binary, so these inputs carry no error.
    const guidance = Array.from({ length: 39 }, (_, i) => sliderValue(1 + i * 0.5));
    expect(guidance.slice(0, 4)).toEqual([1, 1.5, 2, 2.5]);
    expect(guidance.at(-1)).toBe(20);
  });

  it("rounds to the nearest tenth with halves away from zero", () => {
    // 0.25, 0.75 and 1.25 are exact in binary and therefore true ties. The negative case rules out
    // plain Math.round, which takes -2.5 to -2 and would give -0.2. For 0.04 the result must be 0
    // and not -0, which toBe tells apart.
    const cases: [v: number, expected: number][] = [
      [0.25, 0.3],
      [0.75, 0.8],
      [1.25, 1.3],
      [-0.25, -0.3],
      [0.04, 0],
      [0.96, 1],
      [7.54, 7.5],
      [19.96, 20],
    ];
    for (const [v, expected] of cases) expect(sliderValue(v), String(v)).toBe(expected);
  });
});

describe("formatSettingNumber", () => {
  it("writes the shortest decimal with at least one digit after the point", () => {
    // Converting 1 or 20 to a string gives no decimal point, so whole numbers need the ".0" added.
    const cases: [n: number, text: string][] = [
      [0.8, "0.8"],
      [1, "1.0"],
      [20, "20.0"],
      [7.5, "7.5"],
      [0.1, "0.1"],
      [sliderValue(0.1 + 2 * 0.1), "0.3"],
      [19.5, "19.5"],
    ];
    for (const [n, text] of cases) expect(formatSettingNumber(n)).toBe(text);
  });
});

describe("resetSettings", () => {
  it("restores the defaults but keeps the picture text and MIME type for the save to settle", () => {
    // Every model flag is raised, so the reset has to lower all but the default one.
    settingsState.setState({
      ...Object.fromEntries(modelTable.map((row) => [row.flag, true])),
      imageAspect: "9_16",
      strength: 0.3,
      guidanceScale: 12.5,
      seed: "42",
      negativePrompt: "blurry",
      initImageBase64: "AAEC",
      initImageBytes: new Uint8Array([0, 1, 2]),
      initImageMimeType: "image/png",
      initImageUrl: "https://files.example/init.png",
    });
    expect(resetSettings()).toEqual({ selectedItem: "anything", selectedAspectIndex: 0 });
    // The picture's bytes and URL return to their defaults while its text and MIME type stay, so
    // after a reset the picture fields no longer agree with one another until the save settles
    // them.
    expect(settingsState.getState()).toEqual({
      ...defaultSettings(),
      initImageBase64: "AAEC",
      initImageMimeType: "image/png",
    });
  });
});

/*
 * Runs the preset functions against in-memory preferences and the two live stores, settingsState
 * and presetsState. The first test follows the whole path: settings become a preset, the list is
 * saved, the state is emptied and loadPresets reads the list back. Others place presets straight
 * into the state or into stored text, to reach full lists and malformed entries quickly. Both
 * stores are shared by the whole module, so each test depends on the reset in beforeEach.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { openPreferences } from "../platform/preferences.ts";
import {
  applyPreset,
  deletePreset,
  loadPresets,
  presetNameRefusal,
  presetsAdding,
  presetsState,
  renamePreset,
  savePreset,
  type Preset,
} from "./presets.ts";
import { modelTable } from "./models.ts";
import { defaultSettings, settingsState } from "./settingsState.ts";

/**
 * Serves both as the expected result of saving and as the base that other tests override. Its
 * numbers lie on the slider steps: 0.3 in tenths, 12.5 in halves.
 */
const portrait: Preset = {
  name: "Portrait",
  model: "toonYou",
  aspect_ratio: "2_3",
  strength: 0.3,
  guidance_scale: 12.5,
  negative_prompt: "blurry",
  seed: "",
  pictures_per_tap: 4,
};

/**
 * Lists every raised flag where requestModelId would give just one, so a flag wrongly left set
 * shows up.
 */
const selectedModels = () => modelTable.filter((row) => settingsState.getState()[row.flag]).map((row) => row.id);

beforeEach(async () => {
  await openMemoryPreferences();
  // Passing true replaces the whole state; a merge would let extra keys from an earlier test
  // survive.
  settingsState.setState(defaultSettings(), true);
  presetsState.setState({ presets: [] });
});

describe("presets", () => {
  it("keeps the settings under a name, never the input picture, and brings them back at the next start", async () => {
    // The default flag has to be lowered by hand, since "anything" comes first in the request
    // order and would be saved in place of toonYou. The picture text is set so that a copy of it
    // in the preset would break the final comparison.
    settingsState.setState({
      ...defaultSettings(),
      isIllustrationAnythingModel: false,
      isToonYou: true,
      imageAspect: "2_3",
      strength: 0.3,
      guidanceScale: 12.5,
      negativePrompt: "blurry",
      picturesPerTap: 4,
      initImageBase64: "AAEC",
    });
    await savePreset("  Portrait ");
    await savePreset("Second");
    await renamePreset("Second", "Landscape");
    await deletePreset("Landscape");
    // Emptying the state makes sure that the presets compared below come from storage.
    presetsState.setState({ presets: [] });
    loadPresets(await openPreferences());
    expect(presetsState.getState().presets).toEqual([portrait]);
  });

  // In the second case 0.35 falls between two tenths, 21 exceeds the guidance maximum of 20, and
  // "5_4" is not in the aspect table. The negative prompt still changes, because each field is
  // judged separately.
  it.each<[string, Partial<Preset>, Record<string, unknown>]>([
    ["every value the page can show is set", {}, { imageAspect: "2_3", strength: 0.3, picturesPerTap: 4, seed: "" }],
    [
      "values the page cannot show leave their settings as they were",
      { model: "retired", aspect_ratio: "5_4", strength: 0.35, guidance_scale: 21, seed: "12a", pictures_per_tap: 9 },
      { imageAspect: "1_1", strength: 0.8, guidanceScale: 7.5, seed: "5", picturesPerTap: 1, negativePrompt: "blurry" },
    ],
  ])("%s", (_, overrides, expected) => {
    settingsState.setState({ seed: "5" });
    applyPreset({ ...portrait, ...overrides });
    expect(settingsState.getState()).toMatchObject(expected);
    // An unknown model must leave the flags alone; passing "retired" to flagsSelecting would clear
    // them all.
    expect(selectedModels()).toEqual([overrides.model === undefined ? "toonYou" : "anything"]);
  });

  it("keeps the aspect ratio while an input picture is set, and says so", () => {
    // The preset asks for 2_3 while 16_9 stays, so aspectKept is true. When the preset also asks
    // for 16_9 nothing was held back, and the answer is false.
    settingsState.setState({ initImageBytes: new Uint8Array(3), initImageBase64: "AAEC", imageAspect: "16_9" });
    expect(applyPreset(portrait)).toEqual({ aspectKept: true });
    expect(settingsState.getState()).toMatchObject({ imageAspect: "16_9", strength: 0.3, initImageBase64: "AAEC" });
    expect(applyPreset({ ...portrait, aspect_ratio: "16_9" })).toEqual({ aspectKept: false });
  });

  it("refuses a name that is empty, too long or taken, and a preset past the most kept", async () => {
    await savePreset("Portrait");
    // 41 characters is one over PRESET_NAME_LENGTH. A name that is too long gets the same refusal
    // as an empty one, because presetName returns undefined for both.
    expect(["", "   ", "x".repeat(41), "Portrait", "Night"].map((name) => presetNameRefusal(name))).toEqual([
      "no name",
      "no name",
      "no name",
      "name taken",
      undefined,
    ]);
    // A preset keeps its own name when renamed.
    expect(presetNameRefusal("Portrait", "Portrait")).toBeUndefined();
    // The list is exactly at MAX_PRESETS. Renaming adds no entry, so it skips the check for a full
    // list.
    presetsState.setState({ presets: Array.from({ length: 30 }, (_, k) => ({ name: `p${k}` })) });
    expect([presetNameRefusal("Night"), presetNameRefusal("Night", "p1")]).toEqual(["full", undefined]);
  });

  it("reads stored presets as outside input: no name dropped, a wrong type absent, a name once", async () => {
    // The first "A" loses its strength, which is text, but keeps its seed, and it wins over the
    // later "A". The entry without a name and the bare string are dropped.
    const stored = [
      { name: "A", strength: "0.5", seed: "1" },
      { model: "toonYou" },
      "B",
      { name: "A", seed: "2" },
      { name: "C", pictures_per_tap: 2 },
    ];
    await openMemoryPreferences({ values: { generation_presets: JSON.stringify(stored) } });
    loadPresets(await openPreferences());
    expect(presetsState.getState().presets).toEqual([
      { name: "A", seed: "1" },
      { name: "C", pictures_per_tap: 2 },
    ]);
    // Text that does not parse counts as no presets, and loading it replaces the two loaded above.
    await openMemoryPreferences({ values: { generation_presets: "{not json" } });
    loadPresets(await openPreferences());
    expect(presetsState.getState().presets).toEqual([]);
  });

  it("a restore adds the presets of new names and keeps the device's own of a name it has", () => {
    presetsState.setState({ presets: [{ name: "Portrait", seed: "7" }] });
    // The write is only prepared: apply is not called, so the state still holds Portrait alone
    // when the last check runs.
    const write = presetsAdding([portrait, { name: "Night", seed: "3" }]);
    expect(JSON.parse(String(write?.value))).toEqual([
      { name: "Portrait", seed: "7" },
      { name: "Night", seed: "3" },
    ]);
    expect(presetsAdding([{ name: "Portrait" }])).toBeUndefined();
  });
});

/*
 * Merges a small backup into a device that already holds part of it, and checks what the app shows
 * along with what is stored. Preferences are kept in memory, and each test starts from one known
 * request, no stars and one preset. The state helper gathers both views at once, so a merge that
 * changed only one of them would fail the comparison.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { openMemoryPreferences, type MemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { favouritesState } from "../requests/favourites.ts";
import { presetsState } from "../generation_settings/presets.ts";
import { historyState, loadHistory } from "../requests/history.ts";
import { matchingPositions, loadPromptIndex } from "../requests/promptIndex.ts";
import { openedPreferences } from "../platform/preferences.ts";
import { libraryFile, libraryRequest } from "./libraryFile.ts";
import { mergeLibrary } from "./libraryRestore.ts";

/**
 * The trip through JSON gives the library the form a read file has. It overlaps the device on
 * purpose: "old" is already in its history, and "Mine" has seed 1 here but 7 there.
 */
const library = () =>
  JSON.parse(
    JSON.stringify(
      libraryFile(
        [
          libraryRequest("new", true, { input_text: "a dog", created_at: new Date("2026-01-03T00:00:00Z") }, null),
          libraryRequest("old", false, { input_text: "a cat", created_at: new Date("2026-01-01T00:00:00Z") }, null),
        ],
        new Date("2026-02-01T00:00:00Z"),
        [
          { name: "Mine", seed: "1" },
          { name: "Portrait", model: "toonYou", pictures_per_tap: 4 },
        ],
      ),
    ),
  ) as ReturnType<typeof libraryFile>;

let raw: MemoryPreferences;

// The order matters: the preferences are opened before the two loads, which take openedPreferences
// as already set.
beforeEach(async () => {
  raw = await openMemoryPreferences({ values: { request_image_id_list: ["old"] } });
  loadHistory(openedPreferences!);
  loadPromptIndex(openedPreferences!, ["old"]);
  favouritesState.setState({ favouriteIds: new Set() });
  presetsState.setState({ presets: [{ name: "Mine", seed: "7" }] });
});

const state = () => ({
  history: historyState.getState().requestImageIdList,
  favourites: [...favouritesState.getState().favouriteIds],
  found: matchingPositions(historyState.getState().requestImageIdList, "a dog"),
  presets: presetsState.getState().presets,
  stored: ["request_image_id_list", "favourite_request_id_list", "request_input_text_map", "generation_presets"].map(
    (key) => raw.value(key),
  ),
});

// The device's own preset of a name the backup uses too stays as the device has it.
const mergedPresets = [
  { name: "Mine", seed: "7" },
  { name: "Portrait", model: "toonYou", pictures_per_tap: 4 },
];

describe("merging a restored library", () => {
  test("its ids, stars, prompts and presets are stored and shown together", async () => {
    // Only "new" is unknown to the device, so added is 1; presets grow from one to two, so
    // presetsAdded is 1. The backup names the device's only id, so no other creation time has to
    // be looked up.
    expect(await mergeLibrary(library(), new AbortController().signal)).toEqual({
      kind: "restored",
      added: 1,
      presetsAdded: 1,
    });
    // "new" comes first because 3 January is later than 1 January, which also puts the "a dog"
    // match at position 0. The prompt of "old" is stored too, as prompts are taken from every
    // request in the backup, not just the added ones.
    expect(state()).toEqual({
      history: ["new", "old"],
      favourites: ["new"],
      found: [0],
      presets: mergedPresets,
      stored: [["new", "old"], ["new"], { new: "a dog", old: "a cat" }, JSON.stringify(mergedPresets)],
    });
  });

  test("a version 1 file, without presets, restores its requests and leaves the presets be", async () => {
    const { presets: _, ...older } = library();
    expect(await mergeLibrary({ ...older, version: 1 }, new AbortController().signal)).toEqual({
      kind: "restored",
      added: 1,
      presetsAdded: 0,
    });
    expect(state()).toMatchObject({ history: ["new", "old"], presets: [{ name: "Mine", seed: "7" }] });
  });

  // One refused key per run, covering each of the four values the merge stores.
  test.each([
    ["request_image_id_list"],
    ["favourite_request_id_list"],
    ["request_input_text_map"],
    ["generation_presets"],
  ])("a device that cannot keep all of it (%s refused) keeps none of it, and says so", async (refused) => {
    const before = state();
    raw.refusedKeys.add(refused);
    expect(await mergeLibrary(library(), new AbortController().signal)).toEqual({ kind: "not stored" });
    // Comparing shown and stored values together catches a write left half done as well as a
    // screen that ran ahead of the storage.
    expect(state()).toEqual(before);
  });
});

/*
 * Checks which history positions a prompt search returns, starting from a stored table that lacks
 * one of the three ids.
 */
import { expect, it } from "vitest";
import { memoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { installRawPreferenceStore, openPreferences } from "../platform/preferences.ts";
import { loadPromptIndex, matchingPositions } from "./promptIndex.ts";

it("matches a search within the prompts as typed, and an empty one keeps the rows whose prompt is not seen yet", async () => {
  // The raw store has to be in place before openPreferences reads from it.
  installRawPreferenceStore(
    memoryPreferences({ values: { request_input_text_map: { seen: "A Black Cat", other: "a dog" } } }),
  );
  loadPromptIndex(await openPreferences(), ["seen", "unseen", "other"]);
  const starred = new Set(["seen", "unseen"]);
  const cases: [search: string, favouritesOnly: boolean, positions: number[]][] = [
    ["", false, [0, 1, 2]],
    ["  ", false, [0, 1, 2]],
    ["", true, [0, 1]],
    ["cat", false, [0]],
    [" ＣＡＴ ", false, [0]],
    ["dog", true, []],
  ];
  // The full-width " ＣＡＴ " is trimmed and folded to "cat", so it finds position 0. "dog" matches
  // only "other", which is not starred, hence no positions.
  for (const [search, favouritesOnly, positions] of cases)
    expect(
      matchingPositions(["seen", "unseen", "other"], search, favouritesOnly ? (id) => starred.has(id) : undefined),
      `${JSON.stringify(search)}${favouritesOnly ? ", favourites only" : ""}`,
    ).toEqual(positions);
});

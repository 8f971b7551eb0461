import { beforeEach, describe, expect, test } from "vitest";
import { openMemoryPreferences, type MemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { favouritesState } from "../requests/favourites.ts";
import { historyState, loadHistory } from "../requests/history.ts";
import { matchingPositions, loadPromptIndex } from "../requests/promptIndex.ts";
import { openedPreferences } from "../platform/preferences.ts";
import { libraryFile, libraryRequest } from "./libraryFile.ts";
import { mergeLibrary } from "./libraryRestore.ts";

const library = () =>
  JSON.parse(
    JSON.stringify(
      libraryFile(
        [
          libraryRequest("new", true, { input_text: "a dog", created_at: new Date("2026-01-03T00:00:00Z") }, null),
          libraryRequest("old", false, { input_text: "a cat", created_at: new Date("2026-01-01T00:00:00Z") }, null),
        ],
        new Date("2026-02-01T00:00:00Z"),
      ),
    ),
  ) as ReturnType<typeof libraryFile>;

let raw: MemoryPreferences;

beforeEach(async () => {
  raw = await openMemoryPreferences({ values: { request_image_id_list: ["old"] } });
  loadHistory(openedPreferences!);
  loadPromptIndex(openedPreferences!, ["old"]);
  favouritesState.setState({ favouriteIds: new Set() });
});

const state = () => ({
  history: historyState.getState().requestImageIdList,
  favourites: [...favouritesState.getState().favouriteIds],
  found: matchingPositions(historyState.getState().requestImageIdList, "a dog"),
  stored: ["request_image_id_list", "favourite_request_id_list", "request_input_text_map"].map((key) => raw.value(key)),
});

describe("merging a restored library", () => {
  test("its ids, stars and prompts are stored and shown together", async () => {
    expect(await mergeLibrary(library(), new AbortController().signal)).toEqual({ kind: "restored", added: 1 });
    expect(state()).toEqual({
      history: ["new", "old"],
      favourites: ["new"],
      found: [0],
      stored: [["new", "old"], ["new"], { new: "a dog", old: "a cat" }],
    });
  });

  test.each([["request_image_id_list"], ["favourite_request_id_list"], ["request_input_text_map"]])(
    "a device that cannot keep all of it (%s refused) keeps none of it, and says so",
    async (refused) => {
      const before = state();
      raw.refusedKeys.add(refused);
      expect(await mergeLibrary(library(), new AbortController().signal)).toEqual({ kind: "not stored" });
      expect(state()).toEqual(before);
    },
  );
});

/*
 * Runs the start-up load against an in-memory preference store and checks what reaches the state
 * stores. A test fills a store through deviceStore, calls load, then compares the merged state,
 * the model flags or the favourites with what it expects. The state stores are shared by the whole
 * module and outlive a test, so settings, tap count and history are put back to a known start
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tapCountState } from "../app_state/reviewCounter.ts";
import { openPreferences } from "../platform/preferences.ts";
import { favouritesState } from "../requests/favourites.ts";
import { historyState } from "../requests/history.ts";
import { matchingPositions } from "../requests/promptIndex.ts";
import { modelTable } from "../generation_settings/models.ts";
import { defaultSettings, settingsState } from "../generation_settings/settingsState.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { loadStoredState } from "./loadStoredState.ts";

// A device store whose writes take a moment and are logged from start to end, so the order and
// the waiting both show. It is opened as start-up would, so writers that run before the load find it.
function deviceStore(values: Record<string, unknown> = {}, texts: Record<string, string> = {}) {
  return openMemoryPreferences({ values, texts, delayMs: 1 });
}

/**
 * The loader is synchronous, so the state can be read as soon as it returns. Favourites are not
 * part of the merged object; the test that needs them reads their own store.
 */
async function load() {
  loadStoredState(await openPreferences());
  return {
    ...settingsState.getState(),
    ...tapCountState.getState(),
    ...historyState.getState(),
  };
}

/**
 * Returns ids, so comparing with a one-element array also proves that no other model is switched
 * on.
 */
function trueFlags(): string[] {
  const state = settingsState.getState();
  return modelTable.filter((row) => state[row.flag]).map((row) => row.id);
}

// What a fresh install loads besides the model flags.
const freshInstall = {
  seed: "",
  tapCount: 0,
  strength: 0.8,
  guidanceScale: 7.5,
  initImageBase64: "",
  initImageBytes: undefined,
  imageAspect: "1_1",
  negativePrompt: "",
  requestImageIdList: [],
};

beforeEach(() => {
  // The second argument makes this replace the state instead of merging into it, so no field set
  // by an earlier test survives.
  settingsState.setState(defaultSettings(), true);
  tapCountState.setState({ tapCount: 0 });
  historyState.setState({ requestImageIdList: [] });
});

describe("loadStoredState", () => {
  it("loads a fresh install's defaults over whatever the variables held", async () => {
    await deviceStore({
      isToonYou: true,
      isIllustrationAnythingModel: false,
      seed: "7",
      tapCount: 3,
      strength: 0.4,
      guidanceScale: 2,
      imageAspect: "3_2",
      negativePrompt: "x",
      request_image_id_list: ["a"],
    });
    // Moves the state away from its defaults first. Without this, the second load could do nothing
    // and the test would still pass on the values set by beforeEach.
    await load();
    await deviceStore();
    const loaded = await load();
    expect(trueFlags()).toEqual(["anything"]);
    expect(loaded).toMatchObject(freshInstall);
  });

  it("loads the favourites and the prompts kept beside ids for the ids of the history only, and a wrong type as none", async () => {
    const cases: [values: Record<string, unknown>, favourites: string[], found: number[]][] = [
      [
        {
          request_image_id_list: ["a", "b"],
          favourite_request_id_list: ["b", "gone"],
          request_input_text_map: { a: "a cat", b: "a dog", gone: "a cat" },
        },
        ["b"],
        [0],
      ],
      [
        { request_image_id_list: ["a", "b"], favourite_request_id_list: "b", request_input_text_map: ["a cat"] },
        [],
        [],
      ],
      [
        {
          request_image_id_list: ["a", "b"],
          favourite_request_id_list: ["b", 1],
          request_input_text_map: { a: "a cat", b: 2 },
        },
        [],
        [],
      ],
    ];
    for (const [values, favourites, found] of cases) {
      await deviceStore(values);
      await load();
      expect([...favouritesState.getState().favouriteIds], JSON.stringify(values)).toEqual(favourites);
      // In the first case "gone" has the text "a cat" but is not in the history, so position 2
      // must not appear. In the third case the number stored for "b" voids the whole map, so even
      // "a" is not found.
      expect(matchingPositions(["a", "b", "gone"], "cat"), JSON.stringify(values)).toEqual(found);
    }
  });

  // The 0.05 case shows that this is no lower limit: a value under 0.1 stays as it is, and just an
  // exact 0 is replaced.
  it("loads a stored strength of 0.0 as 0.1 and keeps every other value", async () => {
    const cases: [stored: unknown, loaded: number][] = [
      [0, 0.1],
      [0.05, 0.05],
      [0.3, 0.3],
      [1, 1],
    ];
    for (const [stored, loaded] of cases) {
      await deviceStore({ strength: stored });
      expect((await load()).strength, String(stored)).toBe(loaded);
    }
  });

  it("reads a value of the wrong type, or unreadable text, as absent", async () => {
    await deviceStore(
      {
        isIllustration: "true",
        isIllustrationAnythingModel: 0,
        seed: 123,
        tapCount: 3.5,
        strength: "0.5",
        initImageBase64: [1],
        imageAspect: 16,
        negativePrompt: null,
        request_image_id_list: ["a", 1],
      },
      { guidanceScale: "not json" },
    );
    const loaded = await load();
    expect(trueFlags()).toEqual(["anything"]);
    expect(loaded).toMatchObject(freshInstall);
  });

  it("decodes a stored picture, and starts without one when its text is not Base64", async () => {
    await deviceStore({ initImageBase64: "AAEC/w==" });
    const good = await load();
    expect([good.initImageBase64, good.initImageBytes]).toEqual(["AAEC/w==", new Uint8Array([0, 1, 2, 255])]);

    // About the largest picture the cropper makes, many times over.
    await deviceStore({ initImageBase64: "AAAA".repeat(2_500_000) });
    // 2,500,000 groups of four characters decode to three bytes each.
    expect((await load()).initImageBytes?.length).toBe(7_500_000);

    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // In turn: a cut-off group, missing padding, padding in the middle, a line break in place of
    // the last padding sign, the URL-safe alphabet, and characters outside any Base64 alphabet.
    // The browser's atob would accept the first two, so the check expected here is stricter.
    for (const text of ["AAE", "AAEC/w", "AA==AA==", "AAEC/w=\n", "AA-_", "!!!!"]) {
      await deviceStore({ initImageBase64: text });
      const bad = await load();
      expect([bad.initImageBase64, bad.initImageBytes], JSON.stringify(text)).toEqual(["", undefined]);
    }
    expect(errors).toHaveBeenCalledTimes(6);
    errors.mockRestore();
  });
});

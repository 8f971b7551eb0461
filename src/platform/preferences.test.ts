/*
 * Puts the typed store over in-memory raw stores that can refuse every write or only chosen keys,
 * then compares what the getters return with what the raw store holds. Most tests open a store,
 * change it through the typed setters and read both sides. The split store is tested the same way
 * with two raw stores below it. Fake timers drive the retries and the wait for a large store that
 * gives no answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { onUnsavedChange, PreferenceStore, splitStore, type RawPreferenceStore } from "./preferences.ts";

// Runs after a failed test too, so faked time cannot leak into the next one and stall its real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("PreferenceStore", () => {
  it("reads each stored value only as its own type", async () => {
    const store = await PreferenceStore.open(
      memoryPreferences({
        texts: {
          flag: "true",
          whole: "12",
          real: "0.5",
          text: '"dark"',
          list: '["a","b"]',
          mixedList: '["a",1]',
          map: '{"r1":"a cat","r2":""}',
          mixedMap: '{"r1":"a cat","r2":2}',
          broken: "not json",
          nothing: "null",
        },
      }),
    );
    // A whole number is also a valid real, so 12 reads through both number getters while 0.5 reads
    // only as a double. One item of the wrong type makes the whole list or map absent. The text
    // "null" parses to null and is cached, yet no getter accepts it.
    const rows: [string, unknown, unknown, unknown, unknown, unknown, unknown][] = [
      // key, bool, int, double, string, list, map
      ["flag", true, undefined, undefined, undefined, undefined, undefined],
      ["whole", undefined, 12, 12, undefined, undefined, undefined],
      ["real", undefined, undefined, 0.5, undefined, undefined, undefined],
      ["text", undefined, undefined, undefined, "dark", undefined, undefined],
      ["list", undefined, undefined, undefined, undefined, ["a", "b"], undefined],
      ["mixedList", undefined, undefined, undefined, undefined, undefined, undefined],
      [
        "map",
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        new Map([
          ["r1", "a cat"],
          ["r2", ""],
        ]),
      ],
      ["mixedMap", undefined, undefined, undefined, undefined, undefined, undefined],
      ["broken", undefined, undefined, undefined, undefined, undefined, undefined],
      ["nothing", undefined, undefined, undefined, undefined, undefined, undefined],
      ["absent", undefined, undefined, undefined, undefined, undefined, undefined],
    ];
    for (const [key, bool, int, double, text, list, map] of rows) {
      expect(
        [
          store.getBool(key),
          store.getInt(key),
          store.getDouble(key),
          store.getString(key),
          store.getStringList(key),
          store.getStringMap(key),
        ],
        key,
      ).toEqual([bool, int, double, text, list, map]);
    }
  });

  it("returns a written value at once and keeps it when the device write fails", async () => {
    const raw = memoryPreferences({ failWrites: true });
    const store = await PreferenceStore.open(raw);
    // The value enters the cache before the setter's first await, so it can be read while the
    // write is pending. The refusal is caught inside the store, so awaiting this promise does not
    // throw.
    const pending = store.setDouble("strength", 0.3);
    expect(store.getDouble("strength")).toBe(0.3);
    await pending;
    expect(store.getDouble("strength")).toBe(0.3);
    expect(raw.data.has("strength")).toBe(false);
  });

  it("tells once that a write was refused, writes the latest value again until it lands, then tells that too", async () => {
    // Needed before the first refused write, as that write starts the retry timer.
    vi.useFakeTimers();
    const told: boolean[] = [];
    const stop = onUnsavedChange((unsaved) => told.push(unsaved));
    const raw = memoryPreferences({ failWrites: true });
    const store = await PreferenceStore.open(raw);
    await store.setStringList("request_image_id_list", ["a"]);
    // Replaces the list in memory, and a retry writes what memory holds at that moment, so ["a"]
    // is never tried again. The refusal is not told a second time because a key is already
    // unsaved.
    await store.setStringList("request_image_id_list", ["b", "a"]);
    await store.setInt("tapCount", 3);
    expect(told).toEqual([true]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(raw.data.size).toBe(0);
    // The wait doubles from 5 s, so the refused retries so far ran at 5, 15 and 35 s. The next is
    // due at 75 s, inside the second minute, and writes both keys. Listeners hear false only when
    // the second one lands and no key is left unsaved.
    raw.failWrites = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([raw.value("request_image_id_list"), raw.value("tapCount")]).toEqual([["b", "a"], 3]);
    expect(told).toEqual([true, false]);
    // Listeners are shared by all stores, so this one would otherwise go on hearing refusals from
    // later tests.
    stop();
  });

  it("reading a key again keeps a value the device has not taken yet", async () => {
    const raw = memoryPreferences({ values: { request_image_id_list: ["a"] } });
    const store = await PreferenceStore.open(raw);
    raw.failWrites = true;
    await store.setStringList("request_image_id_list", ["b", "a"]);
    // Returns without reading, since the key is still unsaved; a real read would bring back ["a"]
    // and lose the newer list.
    await store.reload("request_image_id_list");
    expect(store.getStringList("request_image_id_list")).toEqual(["b", "a"]);
  });

  // The two rows fail at different points. With the first key refused nothing has been written
  // yet; with the second refused the first is already on the device and must be put back from the
  // value in memory.
  it.each([["request_image_id_list"], ["favourite_request_id_list"]])(
    "a change stored together lands whole or not at all, on the device and in memory (%s refused)",
    async (refused) => {
      const values = { request_image_id_list: ["a"], favourite_request_id_list: ["a"] };
      const raw = memoryPreferences({ values });
      const store = await PreferenceStore.open(raw);
      raw.refusedKeys.add(refused);
      const applied: string[] = [];
      const writes = Object.keys(values).map((key) => ({ key, value: ["b", "a"], apply: () => applied.push(key) }));
      expect(await store.setTogether(writes)).toBe(false);
      for (const key of Object.keys(values)) {
        expect(raw.value(key), key).toEqual(["a"]);
        expect(store.getStringList(key), key).toEqual(["a"]);
      }
      raw.refusedKeys.clear();
      expect(await store.setTogether(writes)).toBe(true);
      expect([raw.value("request_image_id_list"), store.getStringList("favourite_request_id_list")]).toEqual([
        ["b", "a"],
        ["b", "a"],
      ]);
      // Still empty after the successful call: setTogether stores the values but does not run
      // apply.
      expect(applied).toEqual([]);
    },
  );

  it("moves what an earlier version kept of a large key to the large store, under the same key, and loses nothing", async () => {
    const small = memoryPreferences({
      values: { request_image_id_list: ["b", "a"], theme_mode: "dark", request_input_text_map: { a: "a cat" } },
    });
    const large = memoryPreferences({ values: { favourite_request_id_list: ["a"] } });
    // Opening the store calls keys() on the split store, and that call does the move: the text map
    // is copied to the large store and then removed from the small one. The starred list is
    // already in the large store and stays there.
    const split = splitStore(small, large, new Set(["request_input_text_map", "favourite_request_id_list"]));
    const store = await PreferenceStore.open(split);
    expect([...small.data.keys()].sort()).toEqual(["request_image_id_list", "theme_mode"]);
    expect([...large.data.keys()].sort()).toEqual(["favourite_request_id_list", "request_input_text_map"]);
    expect(store.getStringList("request_image_id_list")).toEqual(["b", "a"]);
    expect(store.getString("theme_mode")).toBe("dark");
    expect(store.getStringMap("request_input_text_map")).toEqual(new Map([["a", "a cat"]]));
    expect(store.getStringList("favourite_request_id_list")).toEqual(["a"]);
    // The history stays where it was, and never shares its room with the large keys.
    await store.setStringList("favourite_request_id_list", ["b", "a"]);
    await store.setStringList("request_image_id_list", ["c", "b", "a"]);
    expect([small.value("favourite_request_id_list"), large.value("favourite_request_id_list")]).toEqual([
      null,
      ["b", "a"],
    ]);
    expect(small.value("request_image_id_list")).toEqual(["c", "b", "a"]);
  });

  // Both rows end in the same fallback by different routes. The refusing store still lists its
  // keys, so it fails while the text map is being copied, before anything is removed from the
  // small store. The silent one fails when the time limit runs out.
  it.each<[string, () => RawPreferenceStore]>([
    [
      "refuses to take them",
      () => {
        const refusing = memoryPreferences();
        refusing.failWrites = true;
        return refusing;
      },
    ],
    ["never answers", () => ({ ...memoryPreferences(), keys: () => new Promise<string[]>(() => {}) })],
  ])("keeps every key in the small store when the large one %s", async (_, broken) => {
    vi.useFakeTimers();
    const small = memoryPreferences({ values: { request_input_text_map: { a: "a cat" } } });
    const opening = PreferenceStore.open(splitStore(small, broken(), new Set(["request_input_text_map"])));
    // Passes the 3 s limit on the large store's answer. Opening is awaited only afterwards,
    // because with the clock standing still the silent store would keep it pending for ever.
    await vi.advanceTimersByTimeAsync(5_000);
    const store = await opening;
    expect(store.getStringMap("request_input_text_map")).toEqual(new Map([["a", "a cat"]]));
    // The fallback lasts as long as this split store, so later writes of a large key go to the
    // small store too.
    await store.setStringMap("request_input_text_map", new Map([["b", "a dog"]]));
    expect(small.value("request_input_text_map")).toEqual({ b: "a dog" });
  });

  it("stores values so that a new store reads them back with their types", async () => {
    const raw = memoryPreferences();
    const first = await PreferenceStore.open(raw);
    await first.setBool("isMidJourney", true);
    await first.setInt("tapCount", 15);
    await first.setStringList("request_image_id_list", ["b", "a"]);
    await first.setString("seed", "0123");
    // Starts with a cache of its own filled from the raw store, so these reads prove the stored
    // JSON and not the first store's memory. The seed is stored as quoted text, which keeps its
    // leading zero and its type.
    const second = await PreferenceStore.open(raw);
    expect(second.getBool("isMidJourney")).toBe(true);
    expect(second.getInt("tapCount")).toBe(15);
    expect(second.getStringList("request_image_id_list")).toEqual(["b", "a"]);
    expect(second.getString("seed")).toBe("0123");
  });

  it("hands out copies of lists, so callers cannot change the stored one", async () => {
    const store = await PreferenceStore.open(memoryPreferences({ values: { list: ["a"] } }));
    // Changes only the copy made by the getter; pushing to the cached array itself would alter
    // later reads without any write to the device.
    store.getStringList("list")?.push("b");
    expect(store.getStringList("list")).toEqual(["a"]);
  });
});

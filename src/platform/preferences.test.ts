import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { PreferenceStore } from "./preferences.ts";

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
    const pending = store.setDouble("strength", 0.3);
    expect(store.getDouble("strength")).toBe(0.3);
    await pending;
    expect(store.getDouble("strength")).toBe(0.3);
    expect(raw.data.has("strength")).toBe(false);
  });

  it("stores values so that a new store reads them back with their types", async () => {
    const raw = memoryPreferences();
    const first = await PreferenceStore.open(raw);
    await first.setBool("isMidJourney", true);
    await first.setInt("tapCount", 15);
    await first.setStringList("request_image_id_list", ["b", "a"]);
    await first.setString("seed", "0123");
    const second = await PreferenceStore.open(raw);
    expect(second.getBool("isMidJourney")).toBe(true);
    expect(second.getInt("tapCount")).toBe(15);
    expect(second.getStringList("request_image_id_list")).toEqual(["b", "a"]);
    expect(second.getString("seed")).toBe("0123");
  });

  it("hands out copies of lists, so callers cannot change the stored one", async () => {
    const store = await PreferenceStore.open(memoryPreferences({ values: { list: ["a"] } }));
    store.getStringList("list")?.push("b");
    expect(store.getStringList("list")).toEqual(["a"]);
  });
});

/*
 * Checks that inserting, removing and emptying request ids leave the in-memory list and the stored
 * list equal. `start` builds a new raw store, installs it, opens the preferences on it and only
 * then sets the in-memory list, so a test can make the two differ. `raw` is the store of the
 * latest `start`; `stored` reads it directly, past the code under test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installRawPreferenceStore, openPreferences, type RawPreferenceStore } from "../platform/preferences.ts";
import { emptyRequestIds, historyState, insertRequestId, removeRequestId } from "./history.ts";

// A device store whose reads and writes take a little while, as the real one does.
function slowStore(initial: Record<string, string> = {}): RawPreferenceStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const later = () => new Promise((resolve) => setTimeout(resolve, 5));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (key) => {
      await later();
      return data.get(key) ?? null;
    },
    set: async (key, value) => {
      await later();
      data.set(key, value);
    },
    remove: async (key) => void data.delete(key),
  };
}

let raw: ReturnType<typeof slowStore>;

async function start(stored: string[] | undefined, inMemory: string[] = stored ?? []): Promise<void> {
  // Undefined leaves the key out altogether, while `[]` stores the text "[]"; `stored` gives null
  // for the first and an empty list for the second.
  raw = slowStore(stored === undefined ? {} : { request_image_id_list: JSON.stringify(stored) });
  installRawPreferenceStore(raw);
  await openPreferences();
  historyState.setState({ requestImageIdListGlobal: inMemory });
}

function stored(): unknown {
  return JSON.parse(raw.data.get("request_image_id_list") ?? "null");
}

beforeEach(() => start(undefined));

describe("request history", () => {
  it("inserts on top of the list as stored now, not as this run last saw it", async () => {
    await start(["a"], ["stale"]);
    // Written after the preferences were opened, so an insert that built on what was read at
    // opening would give "c", "a", and one that used memory "c", "stale".
    raw.data.set("request_image_id_list", JSON.stringify(["b", "a"]));
    await insertRequestId("c");
    expect(historyState.getState().requestImageIdListGlobal).toEqual(["c", "b", "a"]);
    expect(stored()).toEqual(["c", "b", "a"]);
  });

  it("keeps both of two requests made in a row, the newer first, even when the second starts before the first is written", async () => {
    // With 5 ms on each read and write, two inserts that overlapped could both read the empty
    // list, and one id would be lost.
    await Promise.all([insertRequestId("older"), insertRequestId("newer")]);
    expect(historyState.getState().requestImageIdListGlobal).toEqual(["newer", "older"]);
    expect(stored()).toEqual(["newer", "older"]);
  });

  it("removes only the first occurrence and stores the whole list", async () => {
    const cases: [list: string[], id: string, after: string[]][] = [
      [["a", "b", "a"], "a", ["b", "a"]],
      [["a", "b"], "b", ["a"]],
      [["a"], "missing", ["a"]],
      [[], "a", []],
    ];
    for (const [list, id, after] of cases) {
      await start(list);
      await removeRequestId(id);
      expect([historyState.getState().requestImageIdListGlobal, stored()], `${list.join(",")} - ${id}`).toEqual([after, after]);
    }
  });

  it("empties the list and stores an empty list", async () => {
    await start(["a", "b"]);
    await emptyRequestIds();
    expect([historyState.getState().requestImageIdListGlobal, stored()]).toEqual([[], []]);
    await insertRequestId("next");
    expect(stored()).toEqual(["next"]);
  });
});

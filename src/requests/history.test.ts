import { beforeEach, describe, expect, it } from "vitest";
import { openMemoryPreferences, type MemoryPreferences } from "../testing/memoryPreferences.ts";
import { emptyRequestIds, historyState, insertRequestId, removeRequestId } from "./history.ts";

let raw: MemoryPreferences;

async function start(stored: string[] | undefined, inMemory: string[] = stored ?? []): Promise<void> {
  // Reads and writes take a little while, as on a device.
  raw = await openMemoryPreferences({ values: stored === undefined ? {} : { request_image_id_list: stored }, delayMs: 5 });
  historyState.setState({ requestImageIdListGlobal: inMemory });
}

function stored(): unknown {
  return raw.value("request_image_id_list");
}

beforeEach(() => start(undefined));

describe("request history", () => {
  it("inserts on top of the list as stored now, not as this run last saw it", async () => {
    await start(["a"], ["stale"]);
    raw.data.set("request_image_id_list", JSON.stringify(["b", "a"]));
    await insertRequestId("c");
    expect(historyState.getState().requestImageIdListGlobal).toEqual(["c", "b", "a"]);
    expect(stored()).toEqual(["c", "b", "a"]);
  });

  it("keeps both of two requests made in a row, the newer first, even when the second starts before the first is written", async () => {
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

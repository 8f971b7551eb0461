/*
 * Checks the history's inserts, removals and deletes against a preference store held in memory and
 * a fake back end. Each test seeds the stored list and the in-memory list through `start`, runs
 * one or more changes, then compares both lists, since a change must leave them equal. The delete
 * tests also fill three caches beforehand and look at which are emptied, and at the marks the fake
 * back end received.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openMemoryPreferences, type MemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import {
  deleteAllRequests,
  deleteRequest,
  emptyRequestIds,
  historyState,
  insertRequestId,
  removeRequestId,
} from "./history.ts";
import {
  forgetAll,
  keepPage,
  keptPage,
  pictureStateOf,
  rememberedRow,
  rememberPicture,
  rememberRow,
} from "./requestCaches.ts";

let raw: MemoryPreferences;

/**
 * An undefined list leaves the key absent, while an empty one stores an empty list. Giving
 * `inMemory` separately makes the two copies disagree, which shows which of them a change builds
 * on.
 */
async function start(stored: string[] | undefined, inMemory: string[] = stored ?? []): Promise<void> {
  // Reads and writes take a little while, as on a device.
  raw = await openMemoryPreferences({
    values: stored === undefined ? {} : { request_image_id_list: stored },
    delayMs: 5,
  });
  // Set directly, because `loadHistory` would also forget the rows, and the delete tests fill
  // those before they call `start`.
  historyState.setState({ requestImageIdList: inMemory });
}

function stored(): unknown {
  return raw.value("request_image_id_list");
}

beforeEach(() => start(undefined));

describe("request history", () => {
  it("inserts on top of the list as stored now, not as this run last saw it", async () => {
    await start(["a"], ["stale"]);
    // Changes the raw text beneath the store, so the insert has to reload the key. Building on
    // memory would give c, stale instead.
    raw.data.set("request_image_id_list", JSON.stringify(["b", "a"]));
    await insertRequestId("c");
    expect(historyState.getState().requestImageIdList).toEqual(["c", "b", "a"]);
    expect(stored()).toEqual(["c", "b", "a"]);
  });

  it("keeps both of two requests made in a row, the newer first, even when the second starts before the first is written", async () => {
    // Neither call is awaited before the other starts. The queue makes the second read [older] and
    // write [newer, older]; without it both could read an empty list and one id would be lost.
    await Promise.all([insertRequestId("older"), insertRequestId("newer")]);
    expect(historyState.getState().requestImageIdList).toEqual(["newer", "older"]);
    expect(stored()).toEqual(["newer", "older"]);
  });

  it("removes only the first occurrence and stores the whole list", async () => {
    // For the missing id `indexOf` gives -1, and the splice must be skipped: splicing at -1 would
    // drop the last entry, a.
    const cases: [list: string[], id: string, after: string[]][] = [
      [["a", "b", "a"], "a", ["b", "a"]],
      [["a", "b"], "b", ["a"]],
      [["a"], "missing", ["a"]],
      [[], "a", []],
    ];
    for (const [list, id, after] of cases) {
      await start(list);
      await removeRequestId(id);
      expect([historyState.getState().requestImageIdList, stored()], `${list.join(",")} - ${id}`).toEqual([
        after,
        after,
      ]);
    }
  });

  it("empties the list and stores an empty list", async () => {
    await start(["a", "b"]);
    await emptyRequestIds();
    expect([historyState.getState().requestImageIdList, stored()]).toEqual([[], []]);
    await insertRequestId("next");
    expect(stored()).toEqual(["next"]);
  });
});

describe("deleting requests", () => {
  let fake: FakeBackend;
  // The caches are shared by the whole module, so they are cleared before being filled for each
  // test.
  const filledCaches = () => {
    forgetAll();
    rememberRow("a", { exists: false });
    keepPage("a", { exists: false });
    rememberPicture("a", { exists: false });
  };
  // How many entries the list's rows, the browser's pages and the picture states hold: "a" or none.
  const cacheSizes = () =>
    [rememberedRow("a"), keptPage("a"), pictureStateOf("a")].map((state) => (state === undefined ? 0 : 1));

  beforeEach(() => {
    fake = installFakeBackend();
    filledCaches();
  });

  it("Delete all marks every stored request deleted, one after another, and goes on past one that cannot start", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The stored list is the one that counts, not what this run holds in memory.
    await start(["a", "b", "c", "d"], ["stale"]);
    fake.failUpdate.set("b", "throws").set("c", "rejects");
    expect(await deleteAllRequests()).toBe(true);
    expect(fake.updates).toEqual(["a", "b", "c", "d"].map((id) => [id, { is_deleted: true }]));
    expect([historyState.getState().requestImageIdList, stored()]).toEqual([[], []]);
    expect(cacheSizes()).toEqual([0, 0, 0]);
    // The marks are sent without being awaited, so one timer turn lets their outcomes be logged
    // before the logs are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      "the delete mark of request b did not reach the back end",
      "the delete mark of request c did not reach the back end",
    ]);
    // Four updates less the two that fail, b and c, leave a and d.
    expect(log.mock.calls.filter((call) => call[0] === "image updated")).toHaveLength(2);
    errors.mockRestore();
    log.mockRestore();
  });

  it("Delete all of an empty history asks the database nothing and stores an empty list", async () => {
    await start(undefined);
    expect(await deleteAllRequests()).toBe(true);
    expect(fake.updates).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it("one delete marks its document, forgets the first occurrence and empties only the list's rows", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await start(["a", "b", "a"]);
    await deleteRequest("a");
    expect(fake.updates).toEqual([["a", { is_deleted: true }]]);
    expect([historyState.getState().requestImageIdList, stored()]).toEqual([
      ["b", "a"],
      ["b", "a"],
    ]);
    // A single delete calls `forgetRows` alone, so the page and the picture state stay; Delete all
    // calls `forgetAll` and gives 0, 0, 0.
    expect(cacheSizes()).toEqual([0, 1, 1]);
    vi.restoreAllMocks();
  });
});

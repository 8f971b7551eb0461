/*
 * Follows delete marks that fail to reach the back end: they are stored on the device, sent again
 * after a written request or at the next start, and dropped from storage once they land. `start`
 * plays the part of an app launch by opening preferences with given values and loading the pending
 * list from them. That list lives in the module, so each test begins with `start` to replace what
 * the one before left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openedPreferences } from "../platform/preferences.ts";
import { installFakeBackend, type FakeBackend } from "../../testkit/app/fakeBackend.ts";
import { openMemoryPreferences, type MemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { deleteRequest, historyState } from "./history.ts";
import { loadPendingSoftDeletes } from "./softDelete.ts";
import { writeRequest } from "./writeRequest.ts";

const pendingKey = "soft_delete_pending_list";

let raw: MemoryPreferences;
let fake: FakeBackend;

/** A start of the app with this stored: the preferences opened, the pending marks loaded. */
async function start(
  values: Record<string, unknown> = {},
  failing: Record<string, "throws" | "rejects"> = {},
): Promise<void> {
  raw = await openMemoryPreferences({ values, delayMs: 2 });
  fake = installFakeBackend();
  // Failures are set before the pending marks load, because loading a list that is not empty
  // already sends them again.
  for (const [id, failure] of Object.entries(failing)) fake.failUpdate.set(id, failure);
  if (openedPreferences === undefined) throw new Error("no preferences");
  loadPendingSoftDeletes(openedPreferences);
}

/**
 * Failed attempts are listed too, so an id sent twice appears twice.
 */
const markedIds = () => fake.updates.map(([id]) => id);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe("soft deletes that do not land", () => {
  it("are kept, sent again after the next written request, and forgotten once marked", async () => {
    await start({ request_image_id_list: ["a", "b"] });
    historyState.setState({ requestImageIdList: ["a", "b"] });
    fake.failUpdate.set("a", "rejects");
    await deleteRequest("a");
    // The device forgets the id at once; the mark that failed is what keeps it.
    expect(historyState.getState().requestImageIdList).toEqual(["b"]);
    // The mark runs in the background and `deleteRequest` does not wait for it, so the stored list
    // has to be polled.
    await vi.waitFor(() => expect(raw.value(pendingKey)).toEqual(["a"]));

    fake.failUpdate.clear();
    expect(await writeRequest("new", { image_id: "new" })).toBe("written");
    await vi.waitFor(() => expect(raw.value(pendingKey)).toEqual([]));
    expect(markedIds()).toEqual(["a", "a"]);

    // Nothing is left to send after the one after that.
    expect(await writeRequest("next", { image_id: "next" })).toBe("written");
    // There is no change to poll for here; the pause gives an unwanted third send time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(markedIds()).toEqual(["a", "a"]);
  });

  it("are sent again at the next start, one that fails again staying for the start after", async () => {
    await start({ [pendingKey]: ["x", "y"] }, { y: "throws" });
    // Both marks are tried, "x" lands and "y" throws, so the stored list shrinks from two ids to
    // one.
    await vi.waitFor(() => expect(raw.value(pendingKey)).toEqual(["y"]));
    expect(markedIds()).toEqual(["x", "y"]);
  });

  it.each([
    ["a text", "x"],
    ["a list with a number in it", ["x", 1]],
    ["a number", 3],
  ])("a stored value that is %s reads as none to send", async (_name, stored) => {
    // The test before leaves "y" pending in memory. An unreadable stored value must replace it
    // with an empty list, or the write below would send "y" again.
    await start({ [pendingKey]: stored });
    expect(await writeRequest("new", { image_id: "new" })).toBe("written");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(markedIds()).toEqual([]);
  });
});

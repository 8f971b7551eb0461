/*
 * Loads a counter of 14 from in-memory preferences, then checks that two awaited raises, 14 + 1 +
 * 1000, leave 1015 both in the shared state and in the stored value.
 */
import { describe, expect, it } from "vitest";
import { openPreferences } from "../platform/preferences.ts";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { addTapCount, loadTapCount, tapCountState } from "./reviewCounter.ts";

describe("addTapCount", () => {
  it("raises the counter and stores it", async () => {
    const device = await openMemoryPreferences({ values: { tapCount: 14 }, delayMs: 1 });
    loadTapCount(await openPreferences());
    await addTapCount(1);
    await addTapCount(1000);
    expect([tapCountState.getState().tapCount, device.value("tapCount")]).toEqual([1015, 1015]);
  });
});

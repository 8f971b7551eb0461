/*
 * Checks the order and the uniqueness of merged histories against a small table of device times,
 * where a higher number is newer. `req` builds an incoming request, with its time left undefined
 * when none is given.
 */
import { describe, expect, test } from "vitest";
import { mergeHistory, type IncomingRequest } from "./mergeHistory.ts";

/**
 * "unknown" is left out on purpose of this table, so `timeOf` gives undefined for it and it takes
 * over the 50 of "new" before it; "x" at 20 then lands after both.
 */
const times: Record<string, number> = { new: 50, mid: 30, old: 10 };
const timeOf = (id: string) => times[id];
const req = (id: string, createdAt?: number): IncomingRequest => ({ id, createdAt });

describe("merging requests into the history", () => {
  test.each<[string, string[], IncomingRequest[], string[]]>([
    ["an empty history takes the backup newest first", [], [req("b", 10), req("a", 20), req("c", 5)], ["a", "b", "c"]],
    [
      "incoming requests fall between the device's by time",
      ["new", "old"],
      [req("x", 40), req("y", 20), req("z", 1)],
      ["new", "x", "y", "old", "z"],
    ],
    [
      "an id already there is not listed twice, and its incoming time places it",
      ["new", "old"],
      [req("old", 60), req("x", 40)],
      ["old", "new", "x"],
    ],
    [
      "a device id of unknown time keeps to the one before it",
      ["new", "unknown", "old"],
      [req("x", 20)],
      ["new", "unknown", "x", "old"],
    ],
    [
      "an incoming request without a time keeps to the one before it",
      [],
      [req("a", 20), req("b"), req("c", 10)],
      ["a", "b", "c"],
    ],
    ["an id twice in the backup is taken once", [], [req("a", 20), req("a", 20)], ["a"]],
  ])("%s", (_, current, incoming, merged) => {
    expect(mergeHistory(current, incoming, timeOf)).toEqual(merged);
  });

  test("a backup whose ids are all there already changes nothing, not even the order", () => {
    const current = ["old", "new"];
    // `toBe` asks for the same array, not an equal one: `mergeRequestIds` compares by identity to
    // skip the write.
    expect(mergeHistory(current, [req("new", 50), req("old", 10)], timeOf)).toBe(current);
  });
});

/*
 * Compares pairs of document states with sameState and expects equality by content, not by object
 * identity. Each row is checked in both directions. The pairs cover existence, field names, value
 * types, timestamps and lists.
 */
import { describe, expect, it } from "vitest";
import { sameState } from "./docState.ts";
import type { DocState } from "./port.ts";

/**
 * The cast lets a row use any plain record as document data.
 */
const doc = (data: Record<string, unknown>): DocState => ({ exists: true, data }) as DocState;

describe("sameState", () => {
  it.each<[string, DocState, DocState, boolean]>([
    ["two missing documents", { exists: false }, { exists: false }, true],
    ["a missing and an empty document", { exists: false }, doc({}), false],
    ["the same fields in another order", doc({ a: "x", b: 1 }), doc({ b: 1, a: "x" }), true],
    ["a field more", doc({ a: "x" }), doc({ a: "x", b: 1 }), false],
    ["a field of the same count but another name", doc({ a: "x" }), doc({ b: "x" }), false],
    ["a number and its text", doc({ a: 1 }), doc({ a: "1" }), false],
    ["a flag and a number", doc({ a: false }), doc({ a: 0 }), false],
    ["two timestamps of the same moment", doc({ t: new Date(5) }), doc({ t: new Date(5) }), true],
    ["two timestamps a millisecond apart", doc({ t: new Date(5) }), doc({ t: new Date(6) }), false],
    ["a timestamp and its number", doc({ t: new Date(5) }), doc({ t: 5 }), false],
    ["two equal lists", doc({ l: ["a", ""] }), doc({ l: ["a", ""] }), true],
    ["lists in another order", doc({ l: ["a", "b"] }), doc({ l: ["b", "a"] }), false],
    ["a list and a longer one", doc({ l: ["a"] }), doc({ l: ["a", "b"] }), false],
    ["a list and its only text", doc({ l: ["a"] }), doc({ l: "a" }), false],
  ])("%s", (_name, a, b, same) => {
    expect(sameState(a, b)).toBe(same);
    // sameState walks only the keys of its first argument, so the swapped call proves that the
    // answer does not depend on which state comes first.
    expect(sameState(b, a)).toBe(same);
  });
});

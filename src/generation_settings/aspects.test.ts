/*
 * Checks that each known aspect value finds its button index and that other values fall back to
 * the square. Matching is exact: "16_9" gives 6, but with a trailing space it gives 0.
 */
import { describe, expect, it } from "vitest";
import { aspectIndex, aspectRowOf } from "./aspects.ts";

describe("aspect lookup", () => {
  it("finds each value's button and treats a value the table lacks as the square", () => {
    const cases: [value: string, index: number][] = [
      ["1_1", 0],
      ["2_3", 1],
      ["3_4", 2],
      ["9_16", 3],
      ["3_2", 4],
      ["4_3", 5],
      ["16_9", 6],
      ["5_4", 0],
      ["", 0],
      ["16_9 ", 0],
    ];
    // The value doubles as the assertion message, so a failure names its case.
    for (const [value, index] of cases) expect(aspectIndex(value), value).toBe(index);
  });

  it("crops an unknown value as 1:1 within 512 by 512", () => {
    const { cropRatio, cropMaxWidth, cropMaxHeight } = aspectRowOf("5_4");
    expect({ cropRatio, cropMaxWidth, cropMaxHeight }).toEqual({
      cropRatio: { x: 1, y: 1 },
      cropMaxWidth: 512,
      cropMaxHeight: 512,
    });
  });
});

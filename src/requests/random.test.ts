import { describe, expect, it } from "vitest";
import { drawRandomNum, requestSeed, uniformBelow, type DrawBelow } from "./random.ts";

/** Hands out the given draws in order, checking each bound it is asked for. */
function scripted(values: number[], bound = 99_999_999): DrawBelow {
  return (b) => {
    expect(b).toBe(bound);
    const value = values.shift();
    if (value === undefined) throw new Error("no more draws");
    return value;
  };
}

describe("requestSeed", () => {
  it.each([
    ["000123", "123"],
    ["007", "7"],
    ["000", "0"],
    ["0", "0"],
    ["100", "100"],
    ["1234567890123456", "1234567890123456"],
  ])("typed %s is sent as %s", (field, seed) => {
    expect(requestSeed(field, () => 1)).toBe(seed);
  });

  it("draws a first part that is never 0, then a second that may be", () => {
    expect(requestSeed("", scripted([0, 0, 42, 0]))).toBe("420");
    expect(requestSeed("", scripted([99_999_998, 99_999_998]))).toBe("9999999899999998");
  });

  it("gives 2 to 16 digits without a leading zero, and differs between requests", () => {
    const seeds = Array.from({ length: 50 }, () => requestSeed(""));
    for (const seed of seeds) expect(seed).toMatch(/^[1-9]\d{1,15}$/);
    expect(new Set(seeds).size).toBeGreaterThan(45);
  });
});

describe("random_num", () => {
  it.each([0, -1, 2 ** 32 + 1, 1.5, Number.NaN])("fails for the bound %s", (bound) => {
    expect(() => drawRandomNum(bound)).toThrow(RangeError);
  });

  it("stays inside its range, at both ends", () => {
    expect(drawRandomNum(1)).toBe(0);
    for (let i = 0; i < 200; i++) {
      const n = drawRandomNum(2 ** 32);
      expect(n).toBeGreaterThanOrEqual(0);
      expect(n).toBeLessThan(2 ** 32);
    }
    const seen = new Set(Array.from({ length: 300 }, () => uniformBelow(3)));
    expect([...seen].sort()).toEqual([0, 1, 2]);
  });
});

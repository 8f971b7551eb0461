/*
 * Checks the seeds and random numbers sent with requests. Exact results come from scripted draws
 * passed in place of the real generator, while the real one is checked only for range and spread.
 */
import { describe, expect, it } from "vitest";
import { batchSeeds, drawRandomNum, requestSeed, uniformBelow, type DrawBelow } from "./random.ts";

/** Hands out the given draws in order, checking each bound it is asked for. */
function scripted(values: number[], bound = 99_999_999): DrawBelow {
  // Each call takes one value off the caller's array, so a draw too many throws instead of passing
  // unnoticed.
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

  // The two zeros are redrawn, 42 becomes the first part and the last 0 the second, giving "420".
  it("draws a first part that is never 0, then a second that may be", () => {
    expect(requestSeed("", scripted([0, 0, 42, 0]))).toBe("420");
    expect(requestSeed("", scripted([99_999_998, 99_999_998]))).toBe("9999999899999998");
  });

  it("gives 2 to 16 digits without a leading zero, and differs between requests", () => {
    const seeds = Array.from({ length: 50 }, () => requestSeed(""));
    for (const seed of seeds) expect(seed).toMatch(/^[1-9]\d{1,15}$/);
    // A repeat among 50 seeds is possible though very unlikely, so the limit leaves room for a
    // few.
    expect(new Set(seeds).size).toBeGreaterThan(45);
  });
});

describe("batchSeeds", () => {
  it.each([
    ["42", 1, ["42"]],
    ["42", 4, ["42", "43", "44", "45"]],
    ["0", 3, ["0", "1", "2"]],
    ["0099", 2, ["99", "100"]],
    // Past 2^53, where a float would no longer count by one.
    ["9007199254740993", 3, ["9007199254740993", "9007199254740994", "9007199254740995"]],
    // Sixteen digits is all a seed may hold: the count goes on from 0.
    ["9999999999999998", 4, ["9999999999999998", "9999999999999999", "0", "1"]],
  ])("typed %s for %i pictures gives %j", (field, count, seeds) => {
    // A typed field needs no draw, so the constant 1 must not show up in any result.
    expect(batchSeeds(field, count, () => 1)).toEqual(seeds);
  });

  // Six draws make three seeds, two parts each: 5 and 6 give "56".
  it("draws each picture's own seed when the field is empty", () => {
    expect(batchSeeds("", 3, scripted([5, 6, 7, 8, 9, 10]))).toEqual(["56", "78", "910"]);
    const seeds = batchSeeds("", 4);
    expect(seeds).toHaveLength(4);
    expect(new Set(seeds).size).toBe(4);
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
    // With 300 draws below 3, the chance of one value never coming up is negligible.
    const seen = new Set(Array.from({ length: 300 }, () => uniformBelow(3)));
    expect([...seen].sort()).toEqual([0, 1, 2]);
  });
});

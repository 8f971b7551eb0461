/*
 * Checks the crop's parameters for each aspect and the output size worked out from them, each
 * through a table of cases.
 */
import { describe, expect, it } from "vitest";
import { cropOutputSize, cropParameters } from "./cropOutput.ts";

describe("cropParameters", () => {
  it("fixes each aspect's ratio and limits, and crops a value the table lacks as the square", () => {
    // The expected ratios are written as the same divisions the code makes, so exact equality
    // holds even for fractions such as 9 / 16.
    const cases: [aspect: string, ratio: number, maxWidth: number, maxHeight: number][] = [
      ["1_1", 1, 512, 512],
      ["2_3", 2 / 3, 512, 768],
      ["3_4", 3 / 4, 576, 768],
      ["9_16", 9 / 16, 504, 896],
      ["3_2", 3 / 2, 768, 512],
      ["4_3", 4 / 3, 768, 576],
      ["16_9", 16 / 9, 896, 504],
      ["5_4", 1, 512, 512],
      ["", 1, 512, 512],
    ];
    for (const [aspect, ratio, maxWidth, maxHeight] of cases)
      expect(cropParameters(aspect), aspect).toEqual({ ratio, maxWidth, maxHeight });
  });
});

describe("cropOutputSize", () => {
  it("scales a large area down to fit both limits and leaves a small one as it is", () => {
    // For 601 by 800 under "3_4" the scales are 576 / 601 = 0.9584 and 768 / 800 = 0.96. The
    // smaller wins, so the height is 766.7, rounded to 767 and not the full 768.
    const cases: [aspect: string, area: [number, number], size: [number, number]][] = [
      ["9_16", [1080, 1920], [504, 896]],
      ["16_9", [4032, 2268], [896, 504]],
      ["1_1", [3000, 3000], [512, 512]],
      // The area the cropper reports is rounded to whole pixels, so its ratio is a little off.
      ["3_4", [601, 800], [576, 767]],
      ["2_3", [200, 300], [200, 300]],
      ["1_1", [1, 1], [1, 1]],
    ];
    for (const [aspect, [width, height], [w, h]] of cases) {
      expect(cropOutputSize({ width, height }, cropParameters(aspect)), `${aspect} ${width}x${height}`).toEqual({
        width: w,
        height: h,
      });
    }
  });
});

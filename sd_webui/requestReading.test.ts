/*
 * Runs pictureSettings over a table of raw documents, comparing the strength and guidance scale it
 * reads with the expected pair. A number inside its range, ends included, comes through unchanged,
 * and anything else gives the default of 0.8 or 7.5 instead of being clamped to the nearest end.
 */
import { describe, expect, it } from "vitest";
import { pictureSettings } from "./requestReading.ts";

describe("a request's strength and guidance scale", () => {
  // Strength 0 must stay 0: a fallback with || in place of ?? would turn it into 0.8.
  it.each([
    ["whole numbers", { strength: 1, guidance_scale: 20 }, { strength: 1, guidanceScale: 20 }],
    ["fractions", { strength: 0.5, guidance_scale: 7.5 }, { strength: 0.5, guidanceScale: 7.5 }],
    ["the ends of the ranges", { strength: 0, guidance_scale: 50 }, { strength: 0, guidanceScale: 50 }],
    ["none", {}, { strength: 0.8, guidanceScale: 7.5 }],
    ["texts", { strength: "1", guidance_scale: "20" }, { strength: 0.8, guidanceScale: 7.5 }],
    ["null", { strength: null, guidance_scale: null }, { strength: 0.8, guidanceScale: 7.5 }],
    ["flags", { strength: true, guidance_scale: false }, { strength: 0.8, guidanceScale: 7.5 }],
    [
      "not a number",
      { strength: Number.NaN, guidance_scale: Number.POSITIVE_INFINITY },
      { strength: 0.8, guidanceScale: 7.5 },
    ],
    ["just out of range", { strength: 1.01, guidance_scale: -0.5 }, { strength: 0.8, guidanceScale: 7.5 }],
    ["far out of range", { strength: -1, guidance_scale: 51 }, { strength: 0.8, guidanceScale: 7.5 }],
  ])("reads %s", (_name, fields, expected) => {
    expect(pictureSettings(fields)).toEqual(expected);
  });
});

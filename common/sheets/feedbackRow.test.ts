import { describe, expect, it } from "vitest";
import { FEEDBACK_TIME_PATTERN, feedbackTime, platformLabel } from "./feedbackRow.ts";

// Built from local fields, so the cases hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, micros = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + micros;

describe("the date and time of column A", () => {
  it.each([
    ["with microseconds", at(2024, 5, 1, 9, 30, 12, 345, 678), "2024-05-01 09:30:12.345678"],
    ["without microseconds", at(2024, 5, 1, 9, 30, 12, 345), "2024-05-01 09:30:12.345"],
    ["a microsecond part with leading zeros", at(2024, 12, 31, 23, 59, 59, 999, 7), "2024-12-31 23:59:59.999007"],
    ["midnight and a whole second", at(2025, 1, 2, 0, 0, 5, 0), "2025-01-02 00:00:05.000"],
    ["a fraction of a microsecond is dropped", at(2024, 5, 1, 9, 30, 12, 345) + 0.6, "2024-05-01 09:30:12.345"],
  ])("%s", (_, micros, text) => {
    expect(feedbackTime(micros)).toBe(text);
    expect(text).toMatch(FEEDBACK_TIME_PATTERN);
  });

  it.each([
    "2024-05-01 09:30:12",
    "2024-05-01T09:30:12.345",
    "2024-13-01 09:30:12.345",
    "2024-05-01 24:00:00.000",
    "2024-05-01 09:30:12.3456",
    "=1+1",
  ])("%j is not such a text", (text) => {
    expect(text).not.toMatch(FEEDBACK_TIME_PATTERN);
  });
});

it.each([
  ["ios", "ピクトリフト(iOS)"],
  ["android", "新ピクトリフト(Android)"],
  ["web", "新ピクトリフト(Android)"],
])("the platform %s is labelled %s", (platform, label) => {
  expect(platformLabel(platform)).toBe(label);
});

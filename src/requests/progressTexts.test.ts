/*
 * Checks the sentences shown for a request's progress against the real English and Japanese
 * catalogues. The catalogues are loaded once while the tests are being collected, and each row
 * then pairs an input with the exact text expected.
 */
import { describe, expect, it } from "vitest";
import { S } from "../message_catalog/messageLookup.ts";
import { drawingText, nextTryText, timeLeftText, waitingText } from "./progressTexts.ts";

describe("progress texts", async () => {
  const en = await S.load({ languageCode: "en" });
  const ja = await S.load({ languageCode: "ja" });

  it.each([
    [1, "Next in line", "次に描画します"],
    [2, "Waiting: 1 ahead", "順番待ち: 前に1件"],
    [4, "Waiting: 3 ahead", "順番待ち: 前に3件"],
  ])("place %i in the queue", (place, english, japanese) => {
    expect([waitingText(en, place), waitingText(ja, place)]).toEqual([english, japanese]);
  });

  it.each([
    [0, "Drawing 0%"],
    [0.429, "Drawing 42%"],
    [0.999, "Drawing 99%"],
    [1, "Drawing 100%"],
  ])("progress %d", (progress, text) => expect(drawingText(en, progress)).toBe(text));

  // Zero seconds is raised to 1, and from 60 on minutes round up: 61 / 60 gives 2.
  it.each([
    [0, "About 1 s left", "残り約1秒"],
    [59, "About 59 s left", "残り約59秒"],
    [60, "About 1 min left", "残り約1分"],
    [61, "About 2 min left", "残り約2分"],
  ])("%i seconds left", (seconds, english, japanese) => {
    expect([timeLeftText(en, seconds), timeLeftText(ja, seconds)]).toEqual([english, japanese]);
  });

  it("gives the next try's time, with the date only when it is not today", () => {
    // Months count from 0, so 4 is May.
    const now = new Date(2026, 4, 1, 9, 0);
    const today = nextTryText(ja, new Date(2026, 4, 1, 14, 5), now);
    expect(today).toBe("14:05に再試行します");
    const tomorrow = nextTryText(ja, new Date(2026, 4, 2, 14, 5), now);
    expect(tomorrow).toMatch(/^2026\/05\/02 14:05に再試行します$/);
    // The \s also accepts the narrow no-break space some runtimes put before PM.
    expect(nextTryText(en, new Date(2026, 4, 1, 14, 5), now)).toMatch(/^Trying again at 2:05\sPM$/);
  });
});

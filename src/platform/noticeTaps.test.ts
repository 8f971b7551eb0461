/*
 * Expects a tap reported before any handler is registered to be kept, then delivered ahead of one
 * reported afterwards.
 */
import { expect, it } from "vitest";
import { noticeTapped, onNoticeTap } from "./noticeTaps.ts";

it("hands a tap that came before the app listened to it once it does, and later taps at once", () => {
  noticeTapped("EarlyTap000000000000");
  const opened: string[] = [];
  onNoticeTap((id) => void opened.push(id));
  noticeTapped("LaterTap000000000000");
  expect(opened).toEqual(["EarlyTap000000000000", "LaterTap000000000000"]);
});

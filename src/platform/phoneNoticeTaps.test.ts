/*
 * One test covers both cases because the listener is module state: once it is set, no later tap is
 * held.
 */
import { expect, it } from "vitest";
import { onPhoneNoticeTap, phoneNoticeTapped } from "./phoneNoticeTaps.ts";

it("hands a tap that came before the app listened to it once it does, and later taps at once", () => {
  phoneNoticeTapped("EarlyTap000000000000");
  const opened: string[] = [];
  onPhoneNoticeTap((id) => void opened.push(id));
  phoneNoticeTapped("LaterTap000000000000");
  expect(opened).toEqual(["EarlyTap000000000000", "LaterTap000000000000"]);
});

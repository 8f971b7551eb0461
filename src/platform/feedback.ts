// Feedback rows: the text with the time of the press and this platform's label, sent the way the
// build talks to its back end (the back end port's feedback channel).
import { Capacitor } from "@capacitor/core";
import { feedbackTime, platformLabel } from "../../common/sheets/feedbackRow.ts";
import { backend } from "./backend/index.ts";

/**
 * Microseconds since 1970 now. Date has milliseconds only; the page's fine clock has more (coarsened
 * by the browser), but it counts from the page's start and drifts from the wall clock when the
 * device sleeps, so its extra digits count only while it still agrees with the wall clock.
 */
export function nowMicros(wallMs = Date.now(), fineMs = performance.timeOrigin + performance.now()): number {
  return Math.abs(fineMs - wallMs) < 1 ? Math.floor(fineMs * 1000) : wallMs * 1000;
}

/** Sends the text with the time of the press and this platform's label. */
export function sendFeedback(text: string, pressedAtMicros = nowMicros()): Promise<void> {
  return backend().feedback.send({
    time: feedbackTime(pressedAtMicros),
    platform: platformLabel(Capacitor.getPlatform()),
    text,
  });
}

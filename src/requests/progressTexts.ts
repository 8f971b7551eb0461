// How the generating server's news about a request reads: its place in the queue, how far the
// drawing is and how long is left, and when the next try is due.
import { formatMessage, type S } from "../message_catalog/messageLookup.ts";

/** Place 1 is the next to be drawn, so place N has N - 1 requests before it. */
export function waitingText(s: S, place: number): string {
  return place <= 1 ? s.waitingNext : formatMessage(s.waitingAhead, { ahead: place - 1 });
}

/** Whole percent, rounded down: a drawing that is not finished never reads 100 %. */
export function drawingText(s: S, progress: number): string {
  return formatMessage(s.drawing, { percent: Math.floor(progress * 100) });
}

/** Seconds under a minute, whole minutes (rounded up) from there. */
export function timeLeftText(s: S, seconds: number): string {
  return seconds < 60
    ? formatMessage(s.secondsLeft, { seconds: Math.max(1, seconds) })
    : formatMessage(s.minutesLeft, { minutes: Math.ceil(seconds / 60) });
}

/** The time of the next try in the language's own form, with the date when it is not today. */
export function nextTryText(s: S, at: Date, now: Date = new Date()): string {
  const locale = s.localeName === "" ? undefined : s.localeName.replaceAll("_", "-");
  const sameDay = at.toDateString() === now.toDateString();
  let time: string;
  try {
    time = new Intl.DateTimeFormat(
      locale,
      sameDay ? { timeStyle: "short" } : { dateStyle: "short", timeStyle: "short" },
    ).format(at);
  } catch {
    // A locale name the runtime does not know: the device's own form then.
    time = new Intl.DateTimeFormat(
      undefined,
      sameDay ? { timeStyle: "short" } : { dateStyle: "short", timeStyle: "short" },
    ).format(at);
  }
  return formatMessage(s.retryingAt, { time });
}

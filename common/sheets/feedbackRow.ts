// The feedback row's rules, shared by the app that fills it in and the server that checks it:
// the date-time text of column A, the platform label of column B, the cap on the text of column C.

/** The dialog takes at most this many characters (UTF-16 units, as a text field counts them). */
export const FEEDBACK_TEXT_LIMIT = 200;

const PLATFORM_LABELS = { ios: "ピクトリフト(iOS)", other: "新ピクトリフト(Android)" } as const;

/** iOS has its own label; every other platform, a browser included, reads as the Android app. */
export function platformLabel(platform: string): string {
  return platform === "ios" ? PLATFORM_LABELS.ios : PLATFORM_LABELS.other;
}

export function isPlatformLabel(text: string): boolean {
  return text === PLATFORM_LABELS.ios || text === PLATFORM_LABELS.other;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Local date and time as 2024-05-01 09:30:12.345, with three more digits for the microseconds
 * only when there are any: 2024-05-01 09:30:12.345678.
 */
export function feedbackTime(epochMicros: number): string {
  const micros = Math.floor(epochMicros);
  const date = new Date(Math.floor(micros / 1000));
  const sub = ((micros % 1000) + 1000) % 1000;
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${clock}.${String(date.getMilliseconds()).padStart(3, "0")}${sub === 0 ? "" : String(sub).padStart(3, "0")}`;
}

export const FEEDBACK_TIME_PATTERN =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01]) (?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}(?:\d{3})?$/;

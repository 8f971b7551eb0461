// The request document: the whole contract with the generating server. The app writes a document
// once, with every field (the back end adds queued_at, the time it took the request, which the app
// never reads), watches it until the server fills in "image_url" (or flags it as not safe for
// work), and later only soft-deletes it.
import type { FieldValues } from "../../common/requests/fieldType.ts";
import { requestFields } from "../../common/requests/requestFields.ts";
import type { DocFields, DocState } from "../platform/backend/port.ts";
import { logLine } from "../platform/log.ts";

/**
 * What the back end accepts in a new request, from the table the back ends check requests by. The
 * app keeps within these itself (the text fields stop at them, longer remote values are cut), so it
 * never sends a request that would be refused.
 */
export const requestLimits = {
  /** Every text field: prompts, negative prompts, typed texts, the additional negative prompt. */
  textLength: requestFields.prompt.maxLength,
  modelLength: requestFields.model.maxLength,
  aspectRatioLength: requestFields.aspect_ratio.maxLength,
  originalImageUrlLength: requestFields.original_image_url.maxLength,
  excludePromptItems: requestFields.exclude_prompt_list.maxItems,
  /** The exclude list's items joined by commas. */
  excludePromptJoinedLength: requestFields.exclude_prompt_list.maxLength,
  seedDigits: requestFields.seed.maxLength,
} as const;

/** The text cut to at most `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A remote value that goes into every request, cut to its limit: a longer one would have every
 * request refused. The cut is logged for whoever set the value.
 */
export function fitText(text: string, field: string): string {
  if (text.length <= requestLimits.textLength) return text;
  logLine(`${field} is longer than ${requestLimits.textLength} characters; cut`);
  return cutToLength(text, requestLimits.textLength);
}

/** The exclude list cut to its item and joined-length limits, keeping the first words. */
export function fitExcludeList(list: readonly string[]): string[] {
  const { excludePromptItems, excludePromptJoinedLength } = requestLimits;
  let kept = Math.min(list.length, excludePromptItems);
  while (kept > 0 && list.slice(0, kept).join(",").length > excludePromptJoinedLength) kept--;
  if (kept < list.length) {
    logLine(
      `exclude_prompt_list has more than ${excludePromptItems} words or ${excludePromptJoinedLength} characters; kept the first ${kept}`,
    );
  }
  return list.slice(0, kept);
}

/** Every field a client may write to a request, typed by the table, a timestamp as a Date. */
type RequestDocument = FieldValues<typeof requestFields, Date>;

/** The fields only a follow-up carries, naming the picture it starts from and what it makes of it. */
type FollowUpOnly = "is_enhanced" | "original_image_url" | "is_high_quality";

/**
 * Fields of a request made on the home page: all but the follow-ups' own, each always written;
 * queued_at, which the back end adds; and notify_token, which the write adds when there is one.
 */
export type GenerateRequestFields = Required<Omit<RequestDocument, FollowUpOnly | "queued_at" | "notify_token">>;

/**
 * Fields of an enhancement or high-quality request. Values copied from the source document may be
 * missing when that document's state was not at hand, so those the table does not require are
 * optional here; a follow-up always names its picture and says which of the two it is. It carries
 * none of the remote values a home-page request takes (the exclude list, the additional negative
 * prompt) and no is_nsfw.
 */
export type FollowUpRequestFields = Omit<
  RequestDocument,
  "is_nsfw" | "exclude_prompt_list" | "additional_negative_prompt" | "queued_at"
> &
  Required<Pick<RequestDocument, "is_enhanced" | "original_image_url">>;

/** Drops the fields that are undefined, keeping the order of the rest. */
export function toDocFields(fields: GenerateRequestFields | FollowUpRequestFields): DocFields {
  const out: DocFields = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

// Reading a field gives undefined when it is missing or of another type, never an exception.
export function readText(data: DocFields | undefined, key: string): string | undefined {
  const v = data?.[key];
  return typeof v === "string" ? v : undefined;
}

export function readFlag(data: DocFields | undefined, key: string): boolean | undefined {
  const v = data?.[key];
  return typeof v === "boolean" ? v : undefined;
}

export function readNumber(data: DocFields | undefined, key: string): number | undefined {
  const v = data?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

/**
 * Which follow-up a request is, if any: one that names a picture to start from is redrawn in high
 * quality when it is marked enhanced, and otherwise enlarged to a higher image quality.
 */
export function followUpKind(data: DocFields | undefined): "enhance" | "highQuality" | undefined {
  const original = readText(data, "original_image_url");
  if (original === undefined || original === "") return undefined;
  return readFlag(data, "is_enhanced") === true ? "highQuality" : "enhance";
}

/** A whole number of at least `min`; a fraction, a smaller number or another type reads as missing. */
function readWholeNumber(data: DocFields | undefined, key: string, min: number): number | undefined {
  const v = readNumber(data, key);
  return v !== undefined && Number.isInteger(v) && v >= min ? v : undefined;
}

/** A number from 0 to 1; one outside that range reads as missing. */
function readFraction(data: DocFields | undefined, key: string): number | undefined {
  const v = readNumber(data, key);
  return v !== undefined && v >= 0 && v <= 1 ? v : undefined;
}

function readTime(data: DocFields | undefined, key: string): Date | undefined {
  const v = data?.[key];
  return v instanceof Date && !Number.isNaN(v.getTime()) ? v : undefined;
}

export type RequestState =
  | { kind: "loading" }
  | { kind: "requesting" }
  | { kind: "refused" }
  /** `thumbnailUrl`: a small copy of the picture for lists, when the server made one. */
  | { kind: "done"; imageUrl: string; thumbnailUrl?: string }
  /** In the generating server's queue; place 1 is the next to be drawn. */
  | { kind: "waiting"; place: number }
  | { kind: "drawing"; progress: number; secondsLeft: number | undefined }
  /** A try failed in a way that may pass; the next one is due at `nextTry`. */
  | { kind: "retrying"; nextTry: Date }
  /** It can never be drawn; `reason` is the server's text, when it gave one. */
  | { kind: "failed"; reason: string | undefined };

/** The states only the generating server's progress fields tell of. */
export type ProgressState = Extract<RequestState, { kind: "waiting" | "drawing" | "retrying" | "failed" }>;

export function isProgressState(state: RequestState): state is ProgressState {
  return state.kind === "waiting" || state.kind === "drawing" || state.kind === "retrying" || state.kind === "failed";
}

/**
 * What a request shows, from the latest document state received (undefined: none yet). A picture
 * and a refusal win over everything, a failure over the rest. Each later step of a request's life
 * wins over an earlier one, so a field the server left behind from a step it has passed does not
 * take it back: drawing over waiting, and a retry over both until its time has come (a retry time
 * already past means the next try is under way).
 */
export function requestState(state: DocState | undefined, now: number = Date.now()): RequestState {
  if (state === undefined) return { kind: "loading" };
  const data = state.exists ? state.data : undefined;
  const imageUrl = readText(data, "image_url");
  if (imageUrl !== undefined && imageUrl !== "") {
    const thumbnailUrl = readText(data, "thumbnail_url");
    return thumbnailUrl === undefined || thumbnailUrl === ""
      ? { kind: "done", imageUrl }
      : { kind: "done", imageUrl, thumbnailUrl };
  }
  if (readFlag(data, "is_nsfw") === true) return { kind: "refused" };
  if (readFlag(data, "is_failed") === true) {
    const reason = readText(data, "failure_reason")?.trim();
    return { kind: "failed", reason: reason === "" ? undefined : reason };
  }
  const nextTry = readTime(data, "retry_at");
  if (nextTry !== undefined && nextTry.getTime() > now) return { kind: "retrying", nextTry };
  const progress = readFraction(data, "progress");
  if (progress !== undefined)
    return { kind: "drawing", progress, secondsLeft: readWholeNumber(data, "eta_seconds", 0) };
  const place = readWholeNumber(data, "queue_position", 1);
  if (place !== undefined) return { kind: "waiting", place };
  return { kind: "requesting" };
}

/** The soft delete: the document stays, only this flag changes. */
export const SOFT_DELETE: Partial<DocFields> = { is_deleted: true };

/** Where a request's input picture is uploaded: "init_images/<id>.<extension>". */
export function initImagePath(documentId: string, mimeType: string | undefined): string {
  const extension = (mimeType ?? "").replaceAll("image/", "");
  return `init_images/${documentId}.${extension === "" ? "png" : extension}`;
}

// The notice a back end pushes to the device that made a request once it has finished, and how
// the device reads it back. The embedded back end and the Firebase worker build it from the
// request document as they write the answer; the service worker (or the phone) reads it. One
// notice belongs to one request, named by its id: the device finds it by that id, never by a
// place in a list.

/** How a request ended: its picture is there, it was refused as not safe, or it failed for good. */
export type FinishOutcome = "ready" | "refused" | "failed";

const OUTCOMES: readonly FinishOutcome[] = ["ready", "refused", "failed"];

export interface FinishNotice {
  request_id: string;
  outcome: FinishOutcome;
  /** The prompt as the user typed it, cut to what a notification shows. */
  prompt: string;
  /** The address of the picture's small copy, or "" when there is none to show. */
  thumbnail_url: string;
}

/**
 * Push services take about 4 KiB of payload, and a notification shows two lines or so: a prompt
 * is cut well inside both, the rest of the notice being an id, a word and an address.
 */
export const NOTICE_PROMPT_LENGTH = 300;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** How the request has ended, or undefined while it may still go on. */
export function finishOutcome(doc: Readonly<Record<string, unknown>>): FinishOutcome | undefined {
  if (text(doc.image_url) !== "") return "ready";
  if (doc.is_nsfw === true) return "refused";
  if (doc.is_failed === true) return "failed";
  return undefined;
}

function cut(prompt: string): string {
  const chars = [...prompt.trim()];
  return chars.length <= NOTICE_PROMPT_LENGTH
    ? chars.join("")
    : `${chars.slice(0, NOTICE_PROMPT_LENGTH - 1).join("")}…`;
}

/**
 * The notice for a request document as it stands, or undefined when none is due: it has not
 * finished, or it was deleted (its owner wants to hear nothing more of it).
 */
export function finishNotice(id: string, doc: Readonly<Record<string, unknown>>): FinishNotice | undefined {
  const outcome = finishOutcome(doc);
  if (outcome === undefined || doc.is_deleted === true) return undefined;
  const typed = text(doc.input_text).trim() === "" ? text(doc.prompt) : text(doc.input_text);
  // A refused request's small copy is not shown, whatever a document may hold.
  const thumbnail = outcome === "ready" ? text(doc.thumbnail_url) : "";
  return { request_id: id, outcome, prompt: cut(typed), thumbnail_url: thumbnail };
}

/**
 * A pushed notice as it arrives, read back; undefined when it is not one. A notice sent through
 * Firebase Cloud Messaging arrives with its fields inside "data", one sent by the embedded back
 * end as they are; both are read here.
 */
export function readFinishNotice(raw: unknown): FinishNotice | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const outer = raw as Record<string, unknown>;
  const fields = (typeof outer.data === "object" && outer.data !== null ? outer.data : outer) as Record<
    string,
    unknown
  >;
  const id = text(fields.request_id);
  const outcome = OUTCOMES.find((known) => known === fields.outcome);
  if (!/^[A-Za-z0-9]{1,64}$/.test(id) || outcome === undefined) return undefined;
  const thumbnail = text(fields.thumbnail_url);
  return {
    request_id: id,
    outcome,
    prompt: cut(text(fields.prompt)),
    thumbnail_url: /^https?:\/\//.test(thumbnail) ? thumbnail : "",
  };
}

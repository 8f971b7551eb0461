// How every generator reads a request document: whether it still waits for an answer, and its
// settings. A document comes from the embedded store or from Firestore, so it is read as plain
// values and nothing is taken for granted.
import { DEFAULT_GUIDANCE_SCALE, DEFAULT_STRENGTH, requestFields } from "../common/requests/requestFields.ts";

/** A request document as a generator reads it. */
export type RequestData = Readonly<Record<string, unknown>>;

/** A request waits while it has no answer and its maker has not deleted it. */
export function waits(doc: RequestData | undefined): doc is RequestData {
  return (
    doc !== undefined &&
    doc.image_url === "" &&
    doc.is_nsfw !== true &&
    doc.is_failed !== true &&
    doc.is_deleted !== true
  );
}

/**
 * A number within its range, whole or fractional alike: a setting of 1.0 or 20.0 can come out of
 * a document store as an integer, and it is still the same setting. Anything else is absent.
 */
function numberIn(value: unknown, low: number, high: number): number | undefined {
  return typeof value === "number" && value >= low && value <= high ? value : undefined;
}

export interface PictureSettings {
  /** 0 keeps the input picture, 1 draws over it completely. */
  strength: number;
  guidanceScale: number;
}

const { strength, guidance_scale: guidanceScale } = requestFields;

/** A request's strength and guidance scale, in the ranges a request may hold them; the app's defaults otherwise. */
export function pictureSettings(doc: RequestData): PictureSettings {
  return {
    strength: numberIn(doc.strength, strength.min, strength.max) ?? DEFAULT_STRENGTH,
    guidanceScale: numberIn(doc.guidance_scale, guidanceScale.min, guidanceScale.max) ?? DEFAULT_GUIDANCE_SCALE,
  };
}

/** A text field, or a number written as text; anything else is the empty text. */
export function text(data: RequestData, key: string): string {
  const v = data[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

// How every generator reads a request document's settings. A document comes from the embedded
// store or from Firestore, so it is read as plain values and nothing is taken for granted.

/** A request document as a generator reads it. */
export type RequestData = Readonly<Record<string, unknown>>;

/** The app's own settings, for a request that carries none the generator can use. */
const DEFAULT_STRENGTH = 0.8;
export const DEFAULT_GUIDANCE_SCALE = 7.5;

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

/** A request's strength and guidance scale, in the ranges a request may hold them. */
export function pictureSettings(doc: RequestData): PictureSettings {
  return {
    strength: numberIn(doc.strength, 0, 1) ?? DEFAULT_STRENGTH,
    guidanceScale: numberIn(doc.guidance_scale, 0, 50) ?? DEFAULT_GUIDANCE_SCALE,
  };
}

/** A text field, or a number written as text; anything else is the empty text. */
export function text(data: RequestData, key: string): string {
  const v = data[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

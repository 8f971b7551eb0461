// The picture size of each aspect ratio a request can ask for ("aspect_ratio"): the app crops an
// input picture to fit within it, and the generating server draws at it. One table, so a picture
// and its input picture can never be made for different sizes.

export interface AspectSize {
  /** The text of the request's "aspect_ratio" field. */
  readonly value: string;
  readonly width: number;
  readonly height: number;
}

export const aspectSizes: readonly AspectSize[] = [
  { value: "1_1", width: 512, height: 512 },
  { value: "2_3", width: 512, height: 768 },
  { value: "3_4", width: 576, height: 768 },
  { value: "9_16", width: 504, height: 896 },
  { value: "3_2", width: 768, height: 512 },
  { value: "4_3", width: 768, height: 576 },
  { value: "16_9", width: 896, height: 504 },
];

const square = aspectSizes[0]!;

/** The size for a request's aspect value; one the table lacks (an older or newer app's) is the square. */
export function aspectSize(value: unknown): AspectSize {
  return aspectSizes.find((row) => row.value === value) ?? square;
}

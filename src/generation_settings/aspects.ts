// The aspect ratios a request can ask for, as data: the settings page's buttons and what the
// input-picture cropper is given for each, its largest size being the picture's own size from the
// table the generating server draws by.
import { aspectSizes } from "../../common/requests/aspects.ts";

export interface AspectRow {
  /** The text of `imageAspect` and of the request's "aspect_ratio" field. */
  readonly value: string;
  readonly label: string;
  /** The button's number on the settings page. */
  readonly index: number;
  readonly row: "first" | "second";
  /** Width to height. */
  readonly cropRatio: { readonly x: number; readonly y: number };
  readonly cropMaxWidth: number;
  readonly cropMaxHeight: number;
}

/** A button without its own size would crop for the square in silence; it stops the app at load instead. */
function cropMax(value: string): { cropMaxWidth: number; cropMaxHeight: number } {
  const size = aspectSizes.find((row) => row.value === value);
  if (size === undefined) throw new Error(`aspect ${value} has no picture size`);
  return { cropMaxWidth: size.width, cropMaxHeight: size.height };
}

/** The table in button order. */
export const aspectTable: readonly AspectRow[] = [
  { value: "1_1", label: "1:1", index: 0, row: "first", cropRatio: { x: 1, y: 1 }, ...cropMax("1_1") },
  { value: "2_3", label: "2:3", index: 1, row: "first", cropRatio: { x: 2, y: 3 }, ...cropMax("2_3") },
  { value: "3_4", label: "3:4", index: 2, row: "first", cropRatio: { x: 3, y: 4 }, ...cropMax("3_4") },
  { value: "9_16", label: "9:16", index: 3, row: "first", cropRatio: { x: 9, y: 16 }, ...cropMax("9_16") },
  { value: "3_2", label: "3:2", index: 4, row: "second", cropRatio: { x: 3, y: 2 }, ...cropMax("3_2") },
  { value: "4_3", label: "4:3", index: 5, row: "second", cropRatio: { x: 4, y: 3 }, ...cropMax("4_3") },
  { value: "16_9", label: "16:9", index: 6, row: "second", cropRatio: { x: 16, y: 9 }, ...cropMax("16_9") },
];

export const defaultAspect = "1_1";

const square = aspectTable[0]!;

/**
 * The row for a stored aspect value. A value from an older or newer release that the table lacks
 * is still sent as it is, but the page and the cropper treat it as the square.
 */
export function aspectRowOf(value: string): AspectRow {
  return aspectTable.find((row) => row.value === value) ?? square;
}

/** The index of the button to highlight for a value: the first equal one, else the square. */
export function aspectIndex(value: string): number {
  return aspectRowOf(value).index;
}

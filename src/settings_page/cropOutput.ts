// What the input-picture cropper is asked for under the current aspect, and how large the picture
// it gives back is: never larger than the aspect's limits, never enlarged.
import { aspectRowOf } from "../generation_settings/aspects.ts";

export interface CropParameters {
  /** The crop frame's width over its height, fixed for the crop. */
  ratio: number;
  maxWidth: number;
  maxHeight: number;
}

/** The parameters for an aspect value; a value the table lacks is cropped as the square. */
export function cropParameters(aspect: string): CropParameters {
  const { cropRatio, cropMaxWidth, cropMaxHeight } = aspectRowOf(aspect);
  return { ratio: cropRatio.x / cropRatio.y, maxWidth: cropMaxWidth, maxHeight: cropMaxHeight };
}

/** The size of the cropped picture for a chosen area of the original, in pixels. */
export function cropOutputSize(
  area: { width: number; height: number },
  { maxWidth, maxHeight }: CropParameters,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / area.width, maxHeight / area.height);
  return { width: Math.max(1, Math.round(area.width * scale)), height: Math.max(1, Math.round(area.height * scale)) };
}

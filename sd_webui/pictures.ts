// Decoding, resizing and encoding pictures on the back ends, all through one library (sharp, over
// libvips): the thumbnail every finished picture gets beside it, and the input pictures a
// generator reads. A list row shows a picture 80 CSS pixels wide, so at three device pixels to
// one a thumbnail 256 pixels on its longest side is as sharp as the row can show, at a few KB
// where the picture itself is hundreds.
import sharp, { type Sharp } from "sharp";

/** The longest side of a thumbnail, in pixels. */
const THUMBNAIL_SIDE = 256;

/** Where the thumbnail of a request's picture is stored, beside generated/<id>.png. */
export function thumbnailPath(id: string): string {
  return `thumbnails/${id}.webp`;
}

// Past this a decoded picture alone would take more memory than a back end should spend on one.
const MAX_PIXELS = 4096 * 4096;

// The types a back end reads a picture in: those the app may upload that the library decodes.
// Vector and raw formats are not pictures anyone uploads, and are never parsed.
const READABLE = new Set(["png", "jpeg", "webp", "gif", "tiff", "heif"]);

/** The library's reader of `bytes`, refusing what is too large or not a picture type read here. */
async function reader(bytes: Buffer): Promise<Sharp> {
  const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: "error" });
  const { format } = await image.metadata();
  if (format === undefined || !READABLE.has(format)) throw new Error(`not a picture type read here (${format})`);
  return image;
}

/** The WebP thumbnail of a picture, at most THUMBNAIL_SIDE on its longest side; rejects on a picture it cannot read. */
export async function thumbnailOf(picture: Buffer): Promise<Buffer> {
  return (await reader(picture))
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: 75 })
    .toBuffer();
}

/**
 * A picture of any type read here as RGB pixels stretched to `width` × `height`, as the real
 * service resizes its input picture; undefined for one that cannot be read.
 */
export async function rgbPixels(bytes: Buffer, width: number, height: number): Promise<Buffer | undefined> {
  try {
    return await (
      await reader(bytes)
    )
      .rotate()
      .resize(width, height, { fit: "fill" })
      .flatten({ background: "#ffffff" })
      .removeAlpha()
      .toColourspace("srgb")
      .raw()
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** RGB pixels, three bytes each, as PNG bytes. */
export function pngOfRgb(pixels: Buffer, width: number, height: number): Promise<Buffer> {
  // Smooth pictures pack about as well at a middle level, and much faster.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 6, adaptiveFiltering: false })
    .toBuffer();
}

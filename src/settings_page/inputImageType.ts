// The MIME type of a picked input picture, from its file name. The upload is named after it
// ("init_images/<id>.<subtype>"), and the deployed Storage rule accepts only a few picture
// extensions, so a type whose name would be refused counts as no type: the upload then goes out
// under "png", which the rule takes.
import mime from "mime/lite";

/** The extensions the Storage rule accepts that a MIME subtype can give. */
const uploadableExtensions: readonly string[] = ["png", "jpeg", "gif", "webp", "heic", "heif", "bmp", "tiff"];

/** "image/png" for "Photo.PNG"; undefined for a name without an extension, or with one we do not upload. */
export function inputImageMimeType(fileName: string): string | undefined {
  const name = fileName.trim();
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  if (extension === "") return undefined;
  const type = mime.getType(extension);
  if (type === null || !type.startsWith("image/")) return undefined;
  return uploadableExtensions.includes(type.slice("image/".length)) ? type : undefined;
}

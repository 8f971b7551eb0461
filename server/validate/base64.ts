// Uploads arrive as Base64 text.
import { BadRequest } from "../httpError.ts";

// A plain character-class run plus a length check: a grouped pattern such as (?:x{4})* recurses per
// group in the regex engine and overflows the stack on a 15 MiB upload.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes standard Base64. Line breaks and spaces are dropped first, because the usual command
 * line tools wrap their output; anything else outside the alphabet, the URL-safe variant, or
 * wrong padding is refused rather than decoded by guesswork.
 */
export function decodeBase64(text: string): Buffer {
  const compact = text.replace(/[\r\n\t ]+/g, "");
  // Files are never replaced, so an empty one would take its path for good by mistake.
  if (compact === "") throw new BadRequest("body is empty; send the file's bytes as Base64 text");
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) throw new BadRequest("body is not valid standard Base64 text");
  return Buffer.from(compact, "base64");
}

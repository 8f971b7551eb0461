// Names in request paths: collections, ids and file paths. Each check returns the clean value or
// throws a BadRequest that says what is wrong with it.
import { BadRequest } from "../httpError.ts";

const NAME = /^[A-Za-z0-9_-]{1,128}$/;
const FILE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/** Decodes one percent-encoded path segment; malformed escapes are the caller's fault. */
export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new BadRequest(`malformed percent-encoding in path segment "${raw.slice(0, 64)}"`);
  }
}

export function checkName(kind: "collection" | "id", value: string): string {
  if (!NAME.test(value)) {
    throw new BadRequest(`${kind} must be 1 to 128 characters of A-Z, a-z, 0-9, "_" or "-"`);
  }
  return value;
}

/**
 * Turns the raw (still encoded) segments after /v1/files/ into a clean relative path. Segments
 * are decoded one by one, so an encoded slash or dot-dot is judged after decoding and cannot
 * slip through as a harmless-looking escape.
 */
export function checkFilePath(rawSegments: string[]): string {
  if (rawSegments.length === 0 || (rawSegments.length === 1 && rawSegments[0] === "")) {
    throw new BadRequest("file path is empty");
  }
  if (rawSegments.length > 32) throw new BadRequest("file path has too many segments");
  const clean = rawSegments.map((raw) => {
    if (raw === "") throw new BadRequest("file path must be relative, with no empty segments");
    const seg = decodeSegment(raw);
    if (seg === "." || seg === "..") throw new BadRequest('file path segments may not be "." or ".."');
    if (!FILE_SEGMENT.test(seg)) {
      throw new BadRequest('file path segments may hold only A-Z, a-z, 0-9, ".", "_" and "-"');
    }
    if (seg.length > 255) throw new BadRequest("file path segment is longer than 255 characters");
    return seg;
  });
  return clean.join("/");
}

// Checks for everything that arrives from outside: names in paths, document values, Base64 text
// and the Host header. Each check either returns the clean value or throws a BadRequest whose
// message is shown to the caller, so handlers never have to guess what went wrong.

export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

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

// Document values -----------------------------------------------------------------------------

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

const MAX_DEPTH = 32;
const MAX_KEY_LENGTH = 1500;
// Date and time with an optional zone; the clock of a device without one still reads sensibly.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

export function isPlainObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function checkValue(value: unknown, where: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new BadRequest(`value at ${where} is nested too deeply`);
  if (typeof value === "number") {
    // JSON cannot carry these back out: 1e999 would come back as null.
    if (!Number.isFinite(value)) throw new BadRequest(`number at ${where} is out of range`);
    return;
  }
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      // The production store has no arrays in arrays; a document with one could never go there.
      if (Array.isArray(item)) throw new BadRequest(`value at ${where}[${i}] is an array inside an array, which documents cannot hold`);
      checkValue(item, `${where}[${i}]`, depth + 1);
    });
    return;
  }
  if (isPlainObject(value)) {
    if (Object.hasOwn(value, "$timestamp")) {
      const ts = value.$timestamp;
      if (Object.keys(value).length !== 1) throw new BadRequest(`timestamp at ${where} must have "$timestamp" as its only key`);
      if (typeof ts !== "string" || !ISO_8601.test(ts) || Number.isNaN(Date.parse(ts))) {
        throw new BadRequest(`timestamp at ${where} must be an ISO 8601 date and time text`);
      }
      return;
    }
    checkFields(value, where, depth + 1);
    return;
  }
  throw new BadRequest(`value at ${where} is not JSON`);
}

function checkFields(obj: JsonObject, where: string, depth: number): void {
  for (const [key, item] of Object.entries(obj)) {
    if (key.length === 0 || key.length > MAX_KEY_LENGTH) {
      throw new BadRequest(`field names must be 1 to ${MAX_KEY_LENGTH} characters (in ${where})`);
    }
    checkValue(item, where === "" ? key : `${where}.${key}`, depth);
  }
}

/** JSON with object keys sorted, so the same content compares equal in any key order. */
function canonicalJson(value: unknown): string | undefined {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** Whether two values hold the same JSON; a missing value equals only another missing one. */
export function sameJson(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/**
 * The first whole number written in the JSON text that a double cannot hold exactly. The parse
 * has rounded it already (9007199254740993 comes out as …992), so only the text can tell; a number
 * written with a fraction or an exponent asks for a double and is left alone. The text is known to
 * be valid JSON, so skipping strings is all the tokenising needed.
 */
function inexactInteger(text: string): string | undefined {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      for (i++; text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
      continue;
    }
    if (code !== 0x2d && !isDigit(code)) continue;
    let end = i + 1;
    while (isDigit(text.charCodeAt(end))) end++;
    const next = text.charCodeAt(end);
    const literal = text.slice(i, end);
    if (next !== 0x2e && next !== 0x65 && next !== 0x45 && !Number.isSafeInteger(Number(literal))) return literal;
    // The rest of a fraction or exponent holds no other number.
    while (end < text.length && /[\d.eE+-]/.test(text.charAt(end))) end++;
    i = end - 1;
  }
  return undefined;
}

// Fatal: a body that is no UTF-8 is refused, where the lenient decoder would store U+FFFD in
// place of whatever the client meant.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Parses a request body that must be one JSON object. */
export function parseJsonObject(body: Buffer): JsonObject {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest("body is not valid UTF-8 text");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequest("body is not valid JSON");
  }
  // Only a run of 16 digits can be one; the scan is skipped for nearly every body.
  const inexact = /\d{16}/.test(text) ? inexactInteger(text) : undefined;
  if (inexact !== undefined) {
    throw new BadRequest(`the whole number ${inexact.slice(0, 40)} is beyond 2^53 and would not be kept exactly; send it as text`);
  }
  if (!isPlainObject(parsed)) throw new BadRequest("body must be a JSON object");
  return parsed;
}

/** A document body: a JSON object whose values survive a round trip unchanged. */
export function checkDocumentFields(obj: JsonObject): JsonObject {
  checkFields(obj, "", 1);
  return obj;
}

// Base64 ----------------------------------------------------------------------------------------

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

// Host header -----------------------------------------------------------------------------------

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The Host header when it is a plain host[:port]; anything else could smuggle text into an address. */
export function cleanHost(host: string | undefined): string | undefined {
  if (host === undefined || host.length > 255 || !HOST.test(host)) return undefined;
  const port = /:(\d+)$/.exec(host)?.[1];
  if (port !== undefined && Number(port) > 65535) return undefined;
  return host;
}

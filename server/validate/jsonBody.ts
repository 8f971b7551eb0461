// A request body that must be one JSON object, refused with a BadRequest saying why when it is not.
import { BadRequest } from "../httpError.ts";
import { isPlainObject, type JsonObject } from "./json.ts";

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

/**
 * Whether the JSON text names more than `max` fields at its top level, told by one pass over its
 * characters with no values built, so a body of many tiny fields costs no more than its length.
 * Only the colons outside strings and one level deep are counted; the parse judges the rest.
 */
function namesMoreFields(text: string, max: number): boolean {
  let depth = 0;
  let fields = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) if (text.charCodeAt(i) === 0x5c) i++;
    } else if (code === 0x7b || code === 0x5b) depth++;
    else if (code === 0x7d || code === 0x5d) depth--;
    else if (code === 0x3a && depth === 1 && ++fields > max) return true;
  }
  return false;
}

// Fatal: a body that is no UTF-8 is refused, where the lenient decoder would store U+FFFD in
// place of whatever the client meant.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Parses a request body that must be one JSON object, of at most `maxFields` fields when given. */
export function parseJsonObject(body: Buffer, maxFields?: number): JsonObject {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BadRequest("body is not valid UTF-8 text");
  }
  if (maxFields !== undefined && namesMoreFields(text, maxFields))
    throw new BadRequest(`body must name at most ${maxFields} fields`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequest("body is not valid JSON");
  }
  // Only a run of 16 digits can be one; the scan is skipped for nearly every body.
  const inexact = /\d{16}/.test(text) ? inexactInteger(text) : undefined;
  if (inexact !== undefined) {
    throw new BadRequest(
      `the whole number ${inexact.slice(0, 40)} is beyond 2^53 and would not be kept exactly; send it as text`,
    );
  }
  if (!isPlainObject(parsed)) throw new BadRequest("body must be a JSON object");
  return parsed;
}

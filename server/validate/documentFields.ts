// Document values: each must survive a round trip through the store unchanged, or the write is
// refused with a BadRequest naming the field.
import { BadRequest } from "../httpError.ts";
import { isPlainObject, type JsonObject } from "./json.ts";

const MAX_DEPTH = 32;
const MAX_KEY_LENGTH = 1500;
// Date and time with an optional zone; the clock of a device without one still reads sensibly.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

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
      if (Array.isArray(item))
        throw new BadRequest(`value at ${where}[${i}] is an array inside an array, which documents cannot hold`);
      checkValue(item, `${where}[${i}]`, depth + 1);
    });
    return;
  }
  if (isPlainObject(value)) {
    if (Object.hasOwn(value, "$timestamp")) {
      const ts = value.$timestamp;
      if (Object.keys(value).length !== 1)
        throw new BadRequest(`timestamp at ${where} must have "$timestamp" as its only key`);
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

/** A document body: a JSON object whose values survive a round trip unchanged. */
export function checkDocumentFields(obj: JsonObject): JsonObject {
  checkFields(obj, "", 1);
  return obj;
}

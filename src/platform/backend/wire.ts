// JSON form of document values on the embedded back end's API. Timestamps travel as
// {"$timestamp": "<ISO 8601>"}; everything else is plain JSON.
import type { DocFields, DocValue } from "./port.ts";

export type WireValue = string | boolean | number | string[] | { $timestamp: string };

export function encodeFields(fields: Partial<DocFields>): Record<string, WireValue> {
  const out: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[key] = value instanceof Date ? { $timestamp: value.toISOString() } : value;
  }
  return out;
}

function decodeValue(value: unknown): DocValue | undefined {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.every((v) => typeof v === "string") ? (value as string[]) : undefined;
  if (value !== null && typeof value === "object") {
    const ts = (value as { $timestamp?: unknown }).$timestamp;
    if (typeof ts === "string") {
      const date = new Date(ts);
      if (!Number.isNaN(date.getTime())) return date;
    }
  }
  return undefined;
}

/** Decodes a document body; values of no known type are dropped, so they read as missing. */
export function decodeFields(raw: unknown): DocFields {
  const out: DocFields = {};
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return out;
  for (const [key, value] of Object.entries(raw)) {
    const decoded = decodeValue(value);
    if (decoded !== undefined) out[key] = decoded;
  }
  return out;
}

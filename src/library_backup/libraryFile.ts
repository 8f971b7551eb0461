// The library file a backup writes and a restore reads: "library.json", on its own or inside the
// backup's ZIP beside the pictures. It is read as outside input: a file that is not exactly this
// format is refused whole, so a restore never takes half a file, and an id is only ever letters,
// digits, "-" and "_", as it names a picture in the ZIP and a document on the back end.
import { fieldFault, type ValueForm } from "../../common/requests/fieldType.ts";
import { requestFields, type FieldRule } from "../../common/requests/requestFields.ts";
import type { DocFields } from "../platform/backend/port.ts";
import { encodeFields, type WireValue } from "../platform/backend/wire.ts";
import type { Preset } from "../generation_settings/presets.ts";

const LIBRARY_FORMAT = "pictorift-library";
// Version 2 added the presets; a version 1 file, without them, is still read.
const LIBRARY_VERSION = 2;
const READABLE_VERSIONS: readonly unknown[] = [1, LIBRARY_VERSION];
export const LIBRARY_JSON = "library.json";

/** One request of the history as the file holds it. */
export interface LibraryRequest {
  id: string;
  favourite: boolean;
  /** The document's fields as last seen, in the back end's JSON form; null when it was not found. */
  fields: Record<string, WireValue> | null;
  /** The picture's name in the ZIP, or null when the request had none or it could not be fetched. */
  picture: string | null;
  /** Why a finished request's picture is not in the ZIP. */
  picture_error?: string;
}

export interface LibraryFile {
  format: typeof LIBRARY_FORMAT;
  version: 1 | typeof LIBRARY_VERSION;
  /** When the backup was made, ISO 8601. */
  exported_at: string;
  /** The history, newest first. */
  requests: LibraryRequest[];
  /** The device's presets, in their order; absent from a version 1 file. */
  presets?: Preset[];
}

const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;
const PICTURE_EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** The picture's name in the ZIP, by its type; a server that names no known type sent a PNG. */
export function pictureEntryName(id: string, mimeType: string): string {
  return `pictures/${id}.${PICTURE_EXTENSIONS[mimeType] ?? "png"}`;
}

export function libraryRequest(
  id: string,
  favourite: boolean,
  fields: DocFields | undefined,
  picture: string | null,
  pictureError?: string,
): LibraryRequest {
  // The token the back end pushes this device's notices with is no part of the user's library: a
  // backup file travels, and the token would go with it.
  const { notify_token: _token, ...kept } = fields ?? {};
  const request: LibraryRequest = {
    id,
    favourite,
    fields: fields === undefined ? null : encodeFields(kept),
    picture,
  };
  if (pictureError !== undefined) request.picture_error = pictureError;
  return request;
}

export function libraryFile(
  requests: LibraryRequest[],
  exportedAt: Date,
  presets: readonly Preset[] = [],
): LibraryFile {
  return {
    format: LIBRARY_FORMAT,
    version: LIBRARY_VERSION,
    exported_at: exportedAt.toISOString(),
    requests,
    presets: [...presets],
  };
}

export type LibraryReading = { ok: true; library: LibraryFile } | { ok: false; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const isTime = (value: unknown) => typeof value === "string" && !Number.isNaN(Date.parse(value));
const isWireTime = (value: unknown) => isRecord(value) && Object.keys(value).length === 1 && isTime(value.$timestamp);

function isWireValue(value: unknown): boolean {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => typeof item === "string");
  return isWireTime(value);
}

// The file holds the back end's JSON form: a timestamp as {"$timestamp": …}, an int a whole number.
const WIRE_FORM: ValueForm = { isTimestamp: isWireTime, isInt: Number.isSafeInteger };

const rules: Readonly<Record<string, FieldRule>> = requestFields;

function fieldsFault(fields: unknown): string | undefined {
  if (fields === null) return undefined;
  if (!isRecord(fields)) return "fields is not an object";
  for (const [key, value] of Object.entries(fields)) {
    if (!isWireValue(value)) return `field ${key} holds no known type`;
    const rule = Object.hasOwn(rules, key) ? rules[key] : undefined;
    // Only the type: a backup gives back what the back end stored, which a limit changed since
    // must not make unreadable.
    if (rule !== undefined && fieldFault(rule, value, WIRE_FORM) === "type")
      return `field ${key} is not a ${rule.type}`;
  }
  return undefined;
}

function requestFault(request: unknown): string | undefined {
  if (!isRecord(request)) return "a request is not an object";
  if (typeof request.id !== "string" || !REQUEST_ID.test(request.id)) return "a request id is not a plain id";
  const { id } = request;
  if (typeof request.favourite !== "boolean") return `favourite of ${id} is not a flag`;
  if (
    request.picture !== null &&
    (typeof request.picture !== "string" || !request.picture.startsWith(`pictures/${id}.`))
  )
    return `picture of ${id} is not its own`;
  if (request.picture_error !== undefined && typeof request.picture_error !== "string")
    return `picture_error of ${id} is not a text`;
  const fault = fieldsFault(request.fields);
  return fault === undefined ? undefined : `${fault} (${id})`;
}

const PRESET_FIELDS: Readonly<Record<string, "string" | "number">> = {
  name: "string",
  model: "string",
  aspect_ratio: "string",
  strength: "number",
  guidance_scale: "number",
  negative_prompt: "string",
  seed: "string",
  pictures_per_tap: "number",
};

function presetsFault(presets: unknown): string | undefined {
  if (!Array.isArray(presets)) return "presets is not a list";
  for (const preset of presets) {
    if (!isRecord(preset) || typeof preset.name !== "string") return "a preset has no name";
    for (const [key, value] of Object.entries(preset)) {
      const type = Object.hasOwn(PRESET_FIELDS, key) ? PRESET_FIELDS[key] : undefined;
      if (type !== undefined && typeof value !== type) return `${key} of preset ${preset.name} is not a ${type}`;
    }
  }
  return undefined;
}

/** Reads the text of a library.json; anything but this format and version is refused with the reason. */
export function readLibrary(text: string): LibraryReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  if (!isRecord(value) || value.format !== LIBRARY_FORMAT) return { ok: false, reason: "not a library file" };
  if (!READABLE_VERSIONS.includes(value.version))
    return {
      ok: false,
      reason: `version ${JSON.stringify(value.version)} is not one of ${READABLE_VERSIONS.join(", ")}`,
    };
  if (!isTime(value.exported_at)) return { ok: false, reason: "exported_at is not a time" };
  if (!Array.isArray(value.requests)) return { ok: false, reason: "requests is not a list" };
  for (const request of value.requests) {
    const fault = requestFault(request);
    if (fault !== undefined) return { ok: false, reason: fault };
  }
  if (value.version === LIBRARY_VERSION) {
    const fault = presetsFault(value.presets);
    if (fault !== undefined) return { ok: false, reason: fault };
  }
  return { ok: true, library: value as unknown as LibraryFile };
}

/** The request's creation time in milliseconds, when its fields carry one. */
export function createdAtOf(request: LibraryRequest): number | undefined {
  const value = request.fields?.created_at;
  return isRecord(value) && typeof value.$timestamp === "string" ? Date.parse(value.$timestamp) : undefined;
}

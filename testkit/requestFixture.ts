// The one request document the tests write: the request the app makes from the home page, under a
// given id, with the fields a test cares about set to its own values or taken out. It comes in two
// forms from the same values. The wire form is the JSON the embedded back end's /v1 API takes, its
// timestamps written as {"$timestamp": "<ISO 8601>"}; the typed form holds the plain values the
// app's port, the Firestore admin SDK and the picture pipeline read, its timestamps as Dates. A
// field the app starts writing is added here once, and every test sends it.
import { requestFields, type FieldRule } from "../common/requests/requestFields.ts";

/** A field's value as the app's port and the Firestore admin SDK take it. */
type FieldValue = string | boolean | number | Date | string[];

const table: Record<string, FieldRule> = requestFields;

// A request the rules accept, in the order the app writes its fields. Made anew for each call, so
// that a test changing its Date or its list changes no other test's document.
const homeRequest = (id: string) =>
  ({
    prompt: "a cat on a roof",
    input_text: "屋根の上の猫",
    image_url: "",
    created_at: new Date("2024-05-01T12:34:56.789Z"),
    is_processing: false,
    is_nsfw: false,
    image_id: id,
    is_deleted: false,
    model: "anything",
    strength: 0.8,
    guidance_scale: 7.5,
    init_image_url: "",
    is_exist_init_image: false,
    aspect_ratio: "9_16",
    negative_prompt: "blurry",
    input_negative_prompt: "ぼやけ",
    random_num: 123456,
    is_anything: true,
    is_correct_init_image_size: false,
    exclude_prompt_list: ["nsfw"],
    additional_negative_prompt: "",
    seed: "1234567890123456",
  }) satisfies Partial<Record<keyof typeof requestFields, FieldValue>>;

// A changed field keeps its place; a new one goes after the app's; one changed to undefined is
// left out, so a test can send a request that lacks it.
function withChanges(id: string, changes: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...homeRequest(id), ...changes };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** The request as the app's port and the Firestore admin SDK take it, with the changes made. */
export function typedRequest(
  id: string,
  changes: Record<string, FieldValue | undefined> = {},
): Record<string, FieldValue> {
  return withChanges(id, changes) as Record<string, FieldValue>;
}

/**
 * The request as the /v1 API takes it, with the changes made. A change may be of any type, to try
 * what the back end refuses; a Date is written as the API's timestamp.
 */
export function wireRequest(id: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(withChanges(id, changes)).map(([name, value]) => [
      name,
      value instanceof Date ? { $timestamp: value.toISOString() } : value,
    ]),
  );
}

/** Only the fields the table says every request carries, in their order. */
export function requiredOnly<V>(fields: Record<string, V>): Record<string, V> {
  return Object.fromEntries(Object.entries(fields).filter(([name]) => table[name]?.required === true));
}

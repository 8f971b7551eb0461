// What a client may write as a request, in one table: every field of a request document with its
// type, whether every request carries it and how far it may go, and the names and sizes of the
// input pictures uploaded before it. The production rules say the same in their own language; the
// embedded back end checks writes against this table, the app takes its limits from it, and a test
// reads the rules and holds them to it, so the three cannot drift apart. Whether a value has its
// field's type, and the document type a table stands for, are told beside it in fieldType.ts.

/** The one collection clients write to. */
export const REQUESTS_COLLECTION = "images3";

/**
 * The value or form a field must have beyond its type:
 * - "empty": the empty text (the picture's address, which only the generating server fills in);
 * - "documentId": the id of the document it is written to;
 * - "false": false (a new request is not deleted);
 * - "hasInitImage": whether the request names an input picture;
 * - "initImageAddress": empty, or the download address of an uploaded input picture;
 * - "pictureAddress": the address of a picture the generating server made;
 * - "digits": 1 to maxLength decimal digits;
 * - "requestTime": the time the back end takes the write, by its own clock (the client's cannot be
 *   trusted, and a request's place in the queue goes by it).
 */
export type FieldForm =
  "empty" | "documentId" | "false" | "hasInitImage" | "initImageAddress" | "pictureAddress" | "digits" | "requestTime";

export type FieldRule =
  | { type: "text"; required: boolean; maxLength?: number; form?: FieldForm }
  | { type: "flag"; required: boolean; form?: FieldForm }
  | { type: "number"; required: boolean; min: number; max: number }
  | { type: "int"; required: boolean; min: number }
  | { type: "timestamp"; required: boolean; form?: FieldForm }
  /** Texts only; maxLength holds for the items joined by commas. */
  | { type: "textList"; required: boolean; maxItems: number; maxLength: number };

// Every free text shares one cap, so the app can stop each of its text fields at the same length.
const TEXT_LENGTH = 5000;

// Push tokens run to a few hundred characters; this leaves room for a longer form.
const NOTIFY_TOKEN_LENGTH = 4096;

/**
 * Every field a request may carry, for one from the home page or a follow-up. The fields not
 * required may be missing from a follow-up whose source document was not at hand.
 */
export const requestFields = {
  prompt: { type: "text", required: true, maxLength: TEXT_LENGTH },
  input_text: { type: "text", required: false, maxLength: TEXT_LENGTH },
  image_url: { type: "text", required: true, form: "empty" },
  created_at: { type: "timestamp", required: true },
  is_processing: { type: "flag", required: true },
  is_nsfw: { type: "flag", required: false },
  image_id: { type: "text", required: true, form: "documentId" },
  is_deleted: { type: "flag", required: true, form: "false" },
  model: { type: "text", required: false, maxLength: 64 },
  strength: { type: "number", required: false, min: 0, max: 1 },
  guidance_scale: { type: "number", required: false, min: 0, max: 50 },
  init_image_url: { type: "text", required: true, maxLength: 1024, form: "initImageAddress" },
  is_exist_init_image: { type: "flag", required: true, form: "hasInitImage" },
  aspect_ratio: { type: "text", required: false, maxLength: 16 },
  negative_prompt: { type: "text", required: false, maxLength: TEXT_LENGTH },
  input_negative_prompt: { type: "text", required: false, maxLength: TEXT_LENGTH },
  random_num: { type: "int", required: true, min: 0 },
  is_anything: { type: "flag", required: false },
  is_correct_init_image_size: { type: "flag", required: true },
  exclude_prompt_list: { type: "textList", required: false, maxItems: 200, maxLength: TEXT_LENGTH },
  additional_negative_prompt: { type: "text", required: false, maxLength: TEXT_LENGTH },
  seed: { type: "text", required: false, maxLength: 16, form: "digits" },
  is_enhanced: { type: "flag", required: false },
  original_image_url: { type: "text", required: false, maxLength: 2048, form: "pictureAddress" },
  is_high_quality: { type: "flag", required: false },
  // When the back end took the request: the queue is served by it, oldest first. created_at is the
  // device's clock and may say anything. Requests of app versions without it are served after.
  queued_at: { type: "timestamp", required: false, form: "requestTime" },
  // Where the back end sends this device the notice that the request has finished: a push token
  // the device's notification service gave it (or, on the embedded back end, the id of the push
  // subscription it registered there). Set with the request or never, like every field here; the
  // embedded back end never answers it to anyone, and the Firebase worker removes it once used.
  notify_token: { type: "text", required: false, maxLength: NOTIFY_TOKEN_LENGTH },
} as const satisfies Record<string, FieldRule>;

/**
 * The strength and guidance scale of the settings as a fresh install has them: the app starts at
 * them, and a generator draws a request that carries no usable value with them.
 */
export const DEFAULT_STRENGTH = 0.8;
export const DEFAULT_GUIDANCE_SCALE = 7.5;

/**
 * The fields that tell a request's life, which only the generating server writes (with admin
 * rights): never a client, neither in a new request nor afterwards. The app reads them as its
 * request's state; each is optional, and one of another type reads as absent.
 * - queue_position: its place among the waiting requests, 1 being the next to be drawn;
 * - progress, eta_seconds: how far its drawing is (0 to 1) and the seconds it has left;
 * - retry_at: when it is tried again after a failure that may pass;
 * - is_failed, failure_reason: it can never be drawn, and a short text safe to show why;
 * - thumbnail_url: the address of a small copy of its picture, written with image_url, which a
 *   list shows in its place ("" or none: there is none, and the picture itself is shown);
 * - drawn_seed: the seed its picture was drawn with, as decimal digits, written with image_url: a
 *   request without a seed is drawn with a random one, and this one draws the same picture again.
 */
export const generatorFields = {
  queue_position: { type: "int", required: false, min: 1 },
  progress: { type: "number", required: false, min: 0, max: 1 },
  eta_seconds: { type: "int", required: false, min: 0 },
  retry_at: { type: "timestamp", required: false },
  is_failed: { type: "flag", required: false },
  failure_reason: { type: "text", required: false, maxLength: 200 },
  thumbnail_url: { type: "text", required: false, maxLength: 2048 },
  drawn_seed: { type: "text", required: false, maxLength: 20 },
} as const satisfies Record<string, FieldRule>;

/** The picture types an input picture may be uploaded as, by the extension of its name. */
const initImageExtensions = ["png", "jpeg", "jpg", "gif", "webp", "heic", "heif", "bmp", "tiff"] as const;

/** An input picture's name: the id of the request it belongs to, as the database makes ids, and its extension. */
export const initImageName = new RegExp(`^[A-Za-z0-9]{20}[.](?:${initImageExtensions.join("|")})$`);

/** The folder input pictures are uploaded to. */
export const INIT_IMAGE_FOLDER = "init_images";

/** The most an input picture may hold; the crop limits keep one well under 2 MiB. */
export const INIT_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

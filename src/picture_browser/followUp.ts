// Follow-up requests from the picture browser: an enhancement or a high-quality version of the
// picture on screen, written as a new request that names the picture and copies its settings.
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { S } from "../message_catalog/messageLookup.ts";
import { backend } from "../platform/backend/index.ts";
import type { DocFields } from "../platform/backend/port.ts";
import { logError } from "../platform/log.ts";
import { forgetPages, pictureStateOf } from "../requests/requestCaches.ts";
import {
  readFlag,
  readNumber,
  readText,
  toDocFields,
  type FollowUpRequestFields,
} from "../requests/requestDocument.ts";
import { showRequestedDialog, confirmDialog } from "../ui/dialogs.ts";
import { drawRandomNum, uniformBelow, type DrawBelow } from "../requests/random.ts";
import { sendRequest } from "../requests/writeRequest.ts";

export type FollowUpKind = "enhance" | "highQuality";

/** The new request's document, in the order its fields are written. */
export function buildFollowUpFields(
  kind: FollowUpKind,
  source: DocFields,
  input: { id: string; createdAt: Date; maxRandomNum: number; draw: DrawBelow },
): FollowUpRequestFields {
  const fields: FollowUpRequestFields = {
    prompt: "",
    input_text: readText(source, "input_text"),
    image_url: "",
    created_at: input.createdAt,
    is_processing: false,
    image_id: input.id,
    is_deleted: false,
    model: readText(source, "model"),
    strength: readNumber(source, "strength"),
    guidance_scale: readNumber(source, "guidance_scale"),
    init_image_url: "",
    is_exist_init_image: false,
    aspect_ratio: readText(source, "aspect_ratio"),
    negative_prompt: readText(source, "negative_prompt"),
    input_negative_prompt: readText(source, "input_negative_prompt"),
    random_num: drawRandomNum(input.maxRandomNum, input.draw),
    is_anything: readFlag(source, "is_anything"),
    is_correct_init_image_size: false,
    is_enhanced: kind === "highQuality",
    original_image_url: readText(source, "image_url") ?? "",
  };
  if (kind === "highQuality") fields.is_high_quality = false;
  // The enhancement keeps the picture's seed, when it has one that reads as text.
  if (kind === "enhance") fields.seed = readText(source, "seed");
  return fields;
}

/**
 * Writes the follow-up of the picture whose latest state with a picture is cached under `imageId`.
 * True once written and recorded; false, leaving everything as it was, otherwise.
 */
export async function requestFollowUp(
  kind: FollowUpKind,
  imageId: string,
  draw: DrawBelow = uniformBelow,
): Promise<boolean> {
  // Everything it copies is read here, before its first wait.
  const source = pictureStateOf(imageId);
  const { maxRandomNum } = remoteConfigStore.getState();
  if (source === undefined || !source.exists) {
    // Without the picture's own document there is nothing to copy and no address to name.
    logError(`the ${kind} request of picture ${imageId} was not made`, new Error("no state of the picture at hand"));
    return false;
  }
  let id: string;
  let fields: DocFields;
  try {
    id = backend().documents.newId();
    fields = toDocFields(
      buildFollowUpFields(kind, source.data, { id, createdAt: new Date(), maxRandomNum: maxRandomNum, draw }),
    );
  } catch (error) {
    logError(`the ${kind} request of picture ${imageId} could not be built`, error);
    return false;
  }
  if (!(await sendRequest(id, fields))) return false;
  // The history's insert forgot the list's rows; the browser's pages are made anew too.
  forgetPages();
  return true;
}

/** The question before a follow-up; it stays open after a failed request, to try again or cancel. */
export async function followUpDialog(kind: FollowUpKind, imageId: string): Promise<void> {
  const s = S.current;
  const title = kind === "enhance" ? s.enhanceRequestDialogTitle : s.highQualityRequestDialogTitle;
  const requested = await confirmDialog({ title, cancel: s.cancel, confirm: s.request }, () =>
    requestFollowUp(kind, imageId),
  );
  if (requested) void showRequestedDialog();
}

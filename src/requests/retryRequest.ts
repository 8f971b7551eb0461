// Retry of a request that can never be drawn: the same settings go out again as a new request,
// written as every request is, first in the history; the failed one is deleted, since the new one
// takes its place. The same from the list and from the picture browser.
import { fieldFault, type ValueForm } from "../../common/requests/fieldType.ts";
import { requestFields, type FieldRule } from "../../common/requests/requestFields.ts";
import { backend } from "../platform/backend/index.ts";
import type { DocFields, DocState } from "../platform/backend/port.ts";
import { logError } from "../platform/log.ts";
import { deleteRequest } from "./history.ts";
import { sendRequest } from "./writeRequest.ts";

// The app's own fields: a timestamp is a Date, and a number is one kind, whole or not. Only the
// type is held: the back end judges the limits of the write, as it does of any request.
const APP_FORM: ValueForm = { isTimestamp: (value) => value instanceof Date, isInt: () => true };

/**
 * The new request's document: every field a client may write, copied from the failed one in its
 * order, with the fields of a fresh request made anew. What only the generating server writes (the
 * picture, the refusal, the progress and the failure) stays behind.
 */
export function buildRetryFields(failed: DocFields, input: { id: string; createdAt: Date }): DocFields {
  const fresh: Partial<DocFields> = {
    image_url: "",
    created_at: input.createdAt,
    is_processing: false,
    image_id: input.id,
    is_deleted: false,
  };
  if (Object.hasOwn(failed, "is_nsfw")) fresh.is_nsfw = false;
  const fields: DocFields = {};
  for (const [key, value] of Object.entries(failed)) {
    const rule: FieldRule | undefined = Object.hasOwn(requestFields, key)
      ? requestFields[key as keyof typeof requestFields]
      : undefined;
    if (rule === undefined) continue;
    const replaced = fresh[key];
    if (replaced !== undefined) fields[key] = replaced;
    else if (fieldFault(rule, value, APP_FORM) !== "type") fields[key] = value;
  }
  for (const [key, value] of Object.entries(fresh))
    if (value !== undefined && !Object.hasOwn(fields, key)) fields[key] = value;
  return fields;
}

/** The new request's id once written and first in the history; undefined, changing nothing, otherwise. */
export async function retryRequest(
  failedId: string,
  failed: DocState,
  now: () => Date = () => new Date(),
): Promise<string | undefined> {
  if (!failed.exists) return undefined;
  let id: string;
  let fields: DocFields;
  try {
    id = backend().documents.newId();
    fields = buildRetryFields(failed.data, { id, createdAt: now() });
  } catch (error) {
    logError(`the retry of request ${failedId} could not be built`, error);
    return undefined;
  }
  if (!(await sendRequest(id, fields))) return undefined;
  try {
    await deleteRequest(failedId);
  } catch (error) {
    // The new request is written and will be drawn; the failed one only stays in the list.
    logError(`request ${failedId} was retried but not deleted`, error);
  }
  return id;
}

// Deleting a request never removes its document: the app only marks it, without waiting, and
// forgets the id locally. Every delete in the app goes through here. The device forgets the id at
// once, so a mark that does not land would leave the document looking alive for the back end with
// nothing on the device to ask again: such an id is kept under "soft_delete_pending_list" and sent
// again at the next start and after the next request that is written, until the mark lands.
import { backend, backendReady } from "../platform/backend/index.ts";
import { logError, logLine } from "../platform/log.ts";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";
import { SOFT_DELETE } from "./requestDocument.ts";

const pendingKey = "soft_delete_pending_list";

/** Ids whose mark has not landed yet, in the order they were deleted. */
let pending: string[] = [];
/** Ids whose mark is on its way, so that a retry does not send one twice at once. */
const sending = new Set<string>();

// Each store writes the whole list as it is then; one after another, so an older list never
// lands after a newer one.
let storing: Promise<unknown> = Promise.resolve();

function storePending(): Promise<void> {
  const list = [...pending];
  const run = storing.then(async () => (await preferences()).setStringList(pendingKey, list));
  storing = run.catch(() => undefined);
  return run;
}

async function mark(id: string): Promise<void> {
  sending.add(id);
  try {
    await backend().documents.update(id, SOFT_DELETE);
    logLine("image updated");
    if (pending.includes(id)) {
      pending = pending.filter((other) => other !== id);
      await storePending();
    }
  } catch (error) {
    logError(`the delete mark of request ${id} did not reach the back end`, error);
    if (!pending.includes(id)) {
      pending = [...pending, id];
      await storePending();
    }
  } finally {
    sending.delete(id);
  }
}

/** Marks the request's document deleted in the background; one that fails is kept to send again. */
export function softDeleteRequest(id: string): void {
  void mark(id).catch((error: unknown) => logError(`the delete of request ${id} was not kept to send again`, error));
}

/** Sends again every mark that has not landed; each that fails stays for the next time. */
export function retryPendingSoftDeletes(): Promise<void> {
  return Promise.all(pending.filter((id) => !sending.has(id)).map(mark)).then(() => undefined);
}

/**
 * The start-up load: the ids still to mark (a stored value that is not a list of texts reads as
 * none), sent again once the back end has connected.
 */
export function loadPendingSoftDeletes(prefs: PreferenceStore): void {
  pending = prefs.getStringList(pendingKey) ?? [];
  if (pending.length > 0) void backendReady().then(retryPendingSoftDeletes);
}

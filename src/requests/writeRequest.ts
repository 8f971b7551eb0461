// The write of a new request document, the same for a request from the home page and a follow-up
// from the picture browser: it never waits without end, and says in the log how it went. Whether
// the device is online is the action's question, asked once before it gets here.
import { backend } from "../platform/backend/index.ts";
import { BackEndUnreachable, type DocFields } from "../platform/backend/port.ts";
import { logError, logLine } from "../platform/log.ts";
import { network } from "../platform/network.ts";
import { followRequest } from "./finishedNotice.ts";
import { noticeToken } from "./noticeToken.ts";
import { insertRequestId } from "./history.ts";
import { readText } from "./requestDocument.ts";
import { retryPendingSoftDeletes } from "./softDelete.ts";

/** How long a write may go unanswered while the device is online before the user hears of it. */
const WRITE_TIME_LIMIT_MS = 20_000;

/** The write's own answer, or a rejection once the limit has passed; the write itself may still land. */
function withinTimeLimit(write: Promise<void>, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new BackEndUnreachable(new Error(`no answer to the write within ${limitMs / 1000} s; it may still be sent`)),
        ),
      limitMs,
    );
    write.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

/** How a write went: the back end holds the document, never answered or could not be reached, or refused it. */
export type WriteOutcome = "written" | "unreachable" | "refused";

/** Whether the back end holds the document; a write refused or unanswered is logged. */
export async function writeRequest(
  id: string,
  fields: DocFields,
  timeLimitMs = WRITE_TIME_LIMIT_MS,
): Promise<WriteOutcome> {
  try {
    // A retry copies its failed request's fields: the token it carries is this device's as of now.
    const { notify_token: _copied, ...rest } = fields;
    const token = await noticeToken();
    const written = token === undefined ? rest : { ...rest, notify_token: token };
    await withinTimeLimit(backend().documents.write(id, written), timeLimitMs);
    logLine("image added:", id);
    followRequest(id, readText(fields, "input_text"));
    // The back end takes writes again: a delete whose mark did not land before is sent now.
    void retryPendingSoftDeletes();
    return "written";
  } catch (error) {
    logError(`request ${id} was not written`, error);
    return error instanceof BackEndUnreachable ? "unreachable" : "refused";
  }
}

/**
 * A new request made from what is on screen (a follow-up, a retry): sent only while online, then
 * first in the history. True once written; false, logged, when offline or not written. A history
 * that cannot be stored takes nothing back: the request is written and its picture will be made.
 */
export async function sendRequest(id: string, fields: DocFields): Promise<boolean> {
  // Offline, the back end would hold the write until a network comes back, behind the user's back.
  if (!(await network().isOnline())) {
    logError(`request ${id} was not sent`, new Error("the device is offline"));
    return false;
  }
  if ((await writeRequest(id, fields)) !== "written") return false;
  try {
    await insertRequestId(id, readText(fields, "input_text"));
  } catch (error) {
    logError(`request ${id} was written but not stored in the history`, error);
  }
  return true;
}

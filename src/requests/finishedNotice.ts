// The news that a request of this device has finished (its picture, a refusal, a failure for good)
// while the user looks at something else: a short notice with the prompt and "View", which opens
// the picture browser on that request. Which request it is, is known by its id alone, from the
// write to the tap: requests made meanwhile move every place in the history.
import type { FinishNotice, FinishOutcome } from "../../common/requests/finishNotice.ts";
import { isRequestOnScreen, openPage } from "../app_state/navigation.ts";
import { notificationSettings } from "../app_state/notificationSettings.ts";
import { S } from "../message_catalog/messageLookup.ts";
import type { DocState } from "../platform/backend/port.ts";
import { showActionNotice } from "../ui/notice.ts";
import { historyState } from "./history.ts";
import { forgetPages } from "./requestCaches.ts";
import { requestState, type RequestState } from "./requestDocument.ts";
import { currentRequestDoc, subscribeRequest } from "./requestWatch.ts";

/** The requests watched until they finish, by id. */
const followed = new Set<string>();

type Finished = Extract<RequestState, { kind: "done" | "refused" | "failed" }>;

function finished(state: RequestState): state is Finished {
  return state.kind === "done" || state.kind === "refused" || state.kind === "failed";
}

/**
 * Opens the picture browser on the request, wherever it stands in the history by then; false,
 * opening nothing, when the history no longer holds it (deleted meanwhile, or on another device's
 * list). Also the way in from a system notification's tap.
 */
export async function viewRequest(id: string, doc: DocState | undefined = currentRequestDoc(id)): Promise<boolean> {
  const initialIndex = historyState.getState().requestImageIdList.indexOf(id);
  if (initialIndex < 0) return false;
  // A request deleted inside the browser has its pages made anew next time, as from the list.
  if (await openPage("pictureBrowser", { initialIndex, openedSnapshot: doc })) forgetPages();
  return true;
}

type FinishKind = Finished["kind"];

function announce(id: string, kind: FinishKind, doc: DocState | undefined, prompt: string | undefined): void {
  const s = S.current;
  // A request deleted meanwhile, or one the user sees finish already, tells nothing.
  if (!historyState.getState().requestImageIdList.includes(id)) return;
  if (!notificationSettings.getState().enabled || isRequestOnScreen(id)) return;
  const header = kind === "done" ? s.finishedDone : kind === "refused" ? s.finishedRefused : s.finishedFailed;
  void showActionNotice({
    header,
    message: prompt ?? "",
    action: s.viewPicture,
    onAction: () => void viewRequest(id, doc ?? currentRequestDoc(id)),
  });
}

const kindOfOutcome = { ready: "done", refused: "refused", failed: "failed" } as const satisfies Record<
  FinishOutcome,
  FinishKind
>;

/**
 * A notice the back end pushed while the app is on screen: the system shows none then, so the app
 * tells of it as of its own requests. A request this run follows is told of by its own watch, once.
 */
export function announcePushedNotice(notice: FinishNotice): void {
  if (followed.has(notice.request_id)) return;
  announce(notice.request_id, kindOfOutcome[notice.outcome], undefined, notice.prompt);
}

/**
 * Watches a request this device has just written until it finishes, then tells the user if they
 * are elsewhere. A request followed already is not followed twice.
 */
export function followRequest(id: string, prompt: string | undefined): void {
  if (followed.has(id)) return;
  followed.add(id);
  let leave: (() => void) | undefined;
  const check = () => {
    const doc = currentRequestDoc(id);
    const state = requestState(doc);
    if (doc === undefined || !finished(state)) return;
    leave?.();
    leave = undefined;
    followed.delete(id);
    announce(id, state.kind, doc, prompt);
  };
  leave = subscribeRequest(id, check);
}

// The requests whose system notification the user tapped: named in the address the service worker
// opened the app at, or posted by it to a window of the app already open. The id is taken out of
// the address once read, so a reload or a shared address does not open the picture again. The
// worker also hands over the notices that arrive while a window is on screen, which it does not show.
import type { FinishNotice } from "../../common/requests/finishNotice.ts";
import { arrivedNoticeOf, requestIdOf, tappedRequestOf, TAPPED_REQUEST_PARAM } from "./noticeTapMessage.ts";

export function onNoticeTap(open: (requestId: string) => void, arrived: (notice: FinishNotice) => void): void {
  const address = new URL(window.location.href);
  const named = address.searchParams.get(TAPPED_REQUEST_PARAM);
  if (named !== null) {
    address.searchParams.delete(TAPPED_REQUEST_PARAM);
    window.history.replaceState(window.history.state, "", address.href);
    const requestId = requestIdOf(named);
    if (requestId !== undefined) open(requestId);
  }
  const worker = navigator.serviceWorker;
  if (worker === undefined) return;
  worker.addEventListener("message", (event) => {
    const requestId = tappedRequestOf(event.data);
    if (requestId !== undefined) open(requestId);
    const notice = arrivedNoticeOf(event.data);
    if (notice !== undefined) arrived(notice);
  });
  // Messages posted before this listener waited in a queue until now.
  worker.startMessages();
}

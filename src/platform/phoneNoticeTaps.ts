// Taps on a phone's system notice of a finished request, which the back end's messaging plugin
// hears, to the app's way of opening that request. A tap can start the app, so it may come before
// start-up has the history and the pages: it is then held until the app listens. A notice that
// arrives while the app is open is handed on too, for the app to tell of it itself.
import type { FinishNotice } from "../../common/requests/finishNotice.ts";

let listener: ((requestId: string) => void) | undefined;
const held: string[] = [];

/** Tells the app that the user tapped the notice of this request. */
export function phoneNoticeTapped(requestId: string): void {
  if (listener === undefined) held.push(requestId);
  else listener(requestId);
}

/** The app's way of opening a tapped request; taps held until now are handed to it at once. */
export function onPhoneNoticeTap(open: (requestId: string) => void): void {
  listener = open;
  for (const requestId of held.splice(0)) open(requestId);
}

let arrivedListener: ((notice: FinishNotice) => void) | undefined;

/** Tells the app of a notice that arrived while it is open; one before it listens is old news. */
export function phoneNoticeArrived(notice: FinishNotice): void {
  arrivedListener?.(notice);
}

export function onPhoneNoticeArrived(arrived: (notice: FinishNotice) => void): void {
  arrivedListener = arrived;
}

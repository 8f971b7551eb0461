// The names under which the phones keep the title of a finished request's notice, in their own
// string resources (Android's strings.xml, iOS's Localizable.strings), one for each way a request
// ends. The worker's message names one; the phone shows its words in the phone's language, the
// message catalog's finishedDone, finishedRefused and finishedFailed.
import type { FinishOutcome } from "./finishNotice.ts";

export const NOTICE_TITLE_KEYS: Readonly<Record<FinishOutcome, string>> = {
  ready: "notice_title_ready",
  refused: "notice_title_refused",
  failed: "notice_title_failed",
};

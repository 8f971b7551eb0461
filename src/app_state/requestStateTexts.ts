// Catalog texts that the main page copies on every build, for pages that show a request's state.
import { createStore } from "zustand/vanilla";
import type { S } from "../message_catalog/messageLookup.ts";

interface RequestStateTexts {
  nsfwErrorText: string;
  requestingText: string;
  errorText: string;
  savedText: string;
  deleteDialogTitleText: string;
  cancelText: string;
  deleteText: string;
}

/** Read by the pages that show a request's state, its deletion and its saving. @public */
export const requestStateTexts = createStore<RequestStateTexts>(() => ({
  nsfwErrorText: "",
  requestingText: "",
  errorText: "",
  savedText: "",
  deleteDialogTitleText: "",
  cancelText: "",
  deleteText: "",
}));

function requestStateTextsOf(s: S): RequestStateTexts {
  return {
    nsfwErrorText: s.nsfwError,
    requestingText: s.requesting,
    errorText: s.error,
    savedText: s.saved,
    deleteDialogTitleText: s.deleteDialogTitle,
    cancelText: s.cancel,
    deleteText: s.delete,
  };
}

/** Copies the texts of the language in force; writes only when one differs, so it settles. */
export function setRequestStateTexts(s: S): void {
  const next = requestStateTextsOf(s);
  const current = requestStateTexts.getState();
  if ((Object.keys(next) as (keyof RequestStateTexts)[]).some((key) => next[key] !== current[key])) {
    requestStateTexts.setState(next, true);
  }
}

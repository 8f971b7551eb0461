// Catalog texts that the main page copies on every build, for pages that show a request's state.
import { createStore } from "zustand/vanilla";
import type { S } from "../message_catalog/messageLookup.ts";

interface LocalizedTexts {
  nsfwErrorTextGlobal: string;
  requestingTextGlobal: string;
  errorTextGlobal: string;
  savedTextGlobal: string;
  deleteDialogTitleTextGlobal: string;
  cancelTextGlobal: string;
  deleteTextGlobal: string;
}

/** Read by the pages that show a request's state, its deletion and its saving. @public */
export const localizedTextsStore = createStore<LocalizedTexts>(() => ({
  nsfwErrorTextGlobal: "",
  requestingTextGlobal: "",
  errorTextGlobal: "",
  savedTextGlobal: "",
  deleteDialogTitleTextGlobal: "",
  cancelTextGlobal: "",
  deleteTextGlobal: "",
}));

function localizedTextsOf(s: S): LocalizedTexts {
  return {
    nsfwErrorTextGlobal: s.nsfwError,
    requestingTextGlobal: s.requesting,
    errorTextGlobal: s.error,
    savedTextGlobal: s.saved,
    deleteDialogTitleTextGlobal: s.deleteDialogTitle,
    cancelTextGlobal: s.cancel,
    deleteTextGlobal: s.delete,
  };
}

/** Copies the texts of the language in force; writes only when one differs, so it settles. */
export function setLocalizedTexts(s: S): void {
  const next = localizedTextsOf(s);
  const current = localizedTextsStore.getState();
  if ((Object.keys(next) as (keyof LocalizedTexts)[]).some((key) => next[key] !== current[key])) {
    localizedTextsStore.setState(next, true);
  }
}

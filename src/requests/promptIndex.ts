// The prompt as typed of each request of the history, kept beside its id under
// "request_input_text_map", so that the Requested tab can be searched without watching a single
// document. A new request's text is recorded as it is made; an older one's as soon as its document
// is seen, by its row or anywhere else. Writes are gathered: a scroll through an old history shows
// many rows in a moment, and each would otherwise store the whole table again.
import { createStore } from "zustand/vanilla";
import { logError } from "../platform/log.ts";
import { preferences, type PreferenceStore, type StagedWrite } from "../platform/preferences.ts";

const inputTextMapKey = "request_input_text_map";
const STORE_DELAY_MS = 500;

/** Each id's text as typed, and the same text folded for matching. */
const texts = new Map<string, string>();
const folded = new Map<string, string>();

export const promptIndex = createStore<{ textsGeneration: number }>(() => ({ textsGeneration: 0 }));

/** What a search compares: width, letter case and compatibility forms do not count. */
function foldForSearch(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

function put(id: string, text: string): void {
  texts.set(id, text);
  folded.set(id, foldForSearch(text));
}

/** The start-up load: the stored table, keeping only the ids still in the history. */
export function loadPromptIndex(prefs: PreferenceStore, historyIds: readonly string[]): void {
  texts.clear();
  folded.clear();
  const stored = prefs.getStringMap(inputTextMapKey);
  if (stored !== undefined)
    for (const id of historyIds) {
      const text = stored.get(id);
      if (text !== undefined) put(id, text);
    }
  promptIndex.setState((p) => ({ textsGeneration: p.textsGeneration + 1 }));
}

let timer: ReturnType<typeof setTimeout> | undefined;

function storeSoon(): void {
  if (timer !== undefined) return;
  timer = setTimeout(() => {
    timer = undefined;
    const copy = new Map(texts);
    void preferences()
      .then((prefs) => prefs.setStringMap(inputTextMapKey, copy))
      .catch((error: unknown) => logError("the typed prompts were not stored", error));
  }, STORE_DELAY_MS);
}

/** Records the request's text as typed; the same text again changes nothing. */
export function recordInputText(id: string, text: string): void {
  if (texts.get(id) === text) return;
  put(id, text);
  promptIndex.setState((p) => ({ textsGeneration: p.textsGeneration + 1 }));
  storeSoon();
}

/**
 * The write that records each request's text as typed, for a change that is stored as one (a
 * restore); undefined when every text is known already.
 */
export function inputTextsAdding(entries: readonly (readonly [id: string, text: string])[]): StagedWrite | undefined {
  const fresh = entries.filter(([id, text]) => texts.get(id) !== text);
  if (fresh.length === 0) return undefined;
  const table = new Map(texts);
  for (const [id, text] of fresh) table.set(id, text);
  return {
    key: inputTextMapKey,
    value: Object.fromEntries(table),
    apply: () => {
      for (const [id, text] of fresh) put(id, text);
      promptIndex.setState((p) => ({ textsGeneration: p.textsGeneration + 1 }));
    },
  };
}

export function forgetInputTexts(): void {
  texts.clear();
  folded.clear();
  promptIndex.setState((p) => ({ textsGeneration: p.textsGeneration + 1 }));
  storeSoon();
}

/**
 * The positions in `ids` whose text contains the search (folded), among those `keep` lets
 * through. An empty search matches every id; an id whose text is not known yet matches none.
 */
export function matchingPositions(
  ids: readonly string[],
  search: string,
  keep: (id: string) => boolean = () => true,
): number[] {
  const wanted = foldForSearch(search.trim());
  const out: number[] = [];
  for (let at = 0; at < ids.length; at++) {
    const id = ids[at]!;
    if (!keep(id)) continue;
    if (wanted === "" || folded.get(id)?.includes(wanted) === true) out.push(at);
  }
  return out;
}

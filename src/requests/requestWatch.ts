// One live watch per request document, shared by everything on screen that shows it: the first
// subscriber opens the watch and the last one to leave closes it, so a request shown by a list row
// and the picture browser at once costs one watch. Each state that carries a picture is also kept
// per id, for follow-up requests to copy from, and each prompt as typed goes to the list's search.
import { useCallback, useSyncExternalStore } from "react";
import { backend } from "../platform/backend/index.ts";
import type { DocState } from "../platform/backend/port.ts";
import { pictureStateOf, rememberPicture } from "./requestCaches.ts";
import { recordInputText } from "./promptIndex.ts";
import { readText, requestState, type RequestState } from "./requestDocument.ts";

interface Watch {
  /** The latest state received; undefined until the first one. */
  state: DocState | undefined;
  readonly listeners: Set<() => void>;
  stop: () => void;
}

const watches = new Map<string, Watch>();

function open(id: string): Watch {
  const watch: Watch = { state: undefined, listeners: new Set(), stop: () => undefined };
  watches.set(id, watch);
  try {
    watch.stop = backend().documents.watch(id, (state) => {
      watch.state = state;
      if (requestState(state).kind === "done") rememberPicture(id, state);
      const inputText = readText(state.exists ? state.data : undefined, "input_text");
      if (inputText !== undefined) recordInputText(id, inputText);
      for (const listener of [...watch.listeners]) listener();
    });
  } catch {
    // A watch that cannot start leaves the request loading, like one that never answers.
  }
  return watch;
}

/** Listens to the request's document; returns the unsubscribe. */
export function subscribeRequest(id: string, listener: () => void): () => void {
  const watch = watches.get(id) ?? open(id);
  watch.listeners.add(listener);
  return () => {
    watch.listeners.delete(listener);
    // Closed a moment later, not at once: a component that leaves and joins again straight away (a
    // re-render, a row moved to a new position) keeps the watch and the state it already has.
    setTimeout(() => {
      if (watch.listeners.size > 0 || watches.get(id) !== watch) return;
      watches.delete(id);
      watch.stop();
    }, 0);
  };
}

/** The latest state of the request's document while someone watches it, else undefined. */
export function currentRequestDoc(id: string): DocState | undefined {
  return watches.get(id)?.state;
}

export interface LiveRequest {
  /** The latest state received, undefined until the first. */
  doc: DocState | undefined;
  state: RequestState;
}

/** One request's document and what it shows, live while the component is mounted. */
export function useRequestState(id: string): LiveRequest {
  // A new subscribe function would make React leave and join again on every render, closing and
  // reopening the watch each time.
  const subscribe = useCallback((listener: () => void) => subscribeRequest(id, listener), [id]);
  const doc = useSyncExternalStore(subscribe, () => currentRequestDoc(id));
  return { doc, state: requestState(doc) };
}

/**
 * The request's latest state that carried a picture, live: while none is known its document is
 * watched, and that watch is let go as soon as one has arrived, so a request whose picture is known
 * costs no watch. What the state says then is what the actions read.
 */
export function usePictureState(id: string): DocState | undefined {
  const subscribe = useCallback(
    (listener: () => void) => {
      if (pictureStateOf(id) !== undefined) return () => undefined;
      let leave: (() => void) | undefined = subscribeRequest(id, () => {
        if (pictureStateOf(id) !== undefined) {
          leave?.();
          leave = undefined;
        }
        listener();
      });
      return () => {
        leave?.();
        leave = undefined;
      };
    },
    [id],
  );
  return useSyncExternalStore(subscribe, () => pictureStateOf(id));
}

// In-memory caches keyed by request document id, for the life of the run: what the requested list
// last showed for each request, the pages of the picture browser, and the latest state of each
// request that carried a picture (which follow-up requests copy their settings from). This module
// is their only owner: the maps never leave it, and what happens to them has a name here.
// Remembering adds quietly, since the component that remembers has what it shows already;
// forgetting moves that cache's generation on, which is what components subscribe to, so that
// nothing shown is older than the list. The history's writers forget the rows on every change.
import { createStore } from "zustand/vanilla";
import type { DocState } from "../platform/backend/port.ts";

const listRows = new Map<string, DocState>();
const browserPages = new Map<string, DocState>();
const browserSnapshots = new Map<string, DocState>();

interface CacheGenerations {
  /** Moves on each time the list's rows are forgotten. */
  rowsGeneration: number;
  /** Moves on each time the browser's pages are forgotten. */
  pagesGeneration: number;
}

export const requestCaches = createStore<CacheGenerations>(() => ({ rowsGeneration: 0, pagesGeneration: 0 }));

/** What the list's row of the request showed last, to show at once when it comes back into view. */
export function rememberRow(id: string, state: DocState): void {
  listRows.set(id, state);
}

export function rememberedRow(id: string): DocState | undefined {
  return listRows.get(id);
}

/** The request's latest state that carried a picture. */
export function rememberPicture(id: string, state: DocState): void {
  browserSnapshots.set(id, state);
}

export function pictureStateOf(id: string): DocState | undefined {
  return browserSnapshots.get(id);
}

/** A browser page that has shown its picture, shown again from here without a watch. */
export function keepPage(id: string, state: DocState): void {
  browserPages.set(id, state);
}

export function keptPage(id: string): DocState | undefined {
  return browserPages.get(id);
}

export function forgetRows(): void {
  listRows.clear();
  requestCaches.setState((g) => ({ rowsGeneration: g.rowsGeneration + 1 }));
}

export function forgetPages(): void {
  browserPages.clear();
  requestCaches.setState((g) => ({ pagesGeneration: g.pagesGeneration + 1 }));
}

export function forgetAll(): void {
  browserSnapshots.clear();
  listRows.clear();
  browserPages.clear();
  requestCaches.setState((g) => ({ rowsGeneration: g.rowsGeneration + 1, pagesGeneration: g.pagesGeneration + 1 }));
}

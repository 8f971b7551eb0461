// Which requests the picture browser pages through. Opened from the whole list, the whole history;
// opened from a search or the favourites, that view in its order. The view is taken as the list
// showed it when the picture was tapped, so a star taken off the picture on screen does not pull
// the page away under the finger; requests made meanwhile from the browser (a follow-up, a
// retry) join it at their place in the history, and requests no longer in the history leave it.

export interface BrowserPages {
  /** The history as the browser opened. */
  historyAtOpen: ReadonlySet<string>;
  /** The ids of the view it opened from; undefined for the whole history. */
  view: ReadonlySet<string> | undefined;
}

export function browserPagesAtOpen(history: readonly string[], viewIds: readonly string[] | undefined): BrowserPages {
  return { historyAtOpen: new Set(history), view: viewIds === undefined ? undefined : new Set(viewIds) };
}

/** The ids the browser shows now, in history order. */
export function browserPageIds(history: readonly string[], pages: BrowserPages): readonly string[] {
  const { view, historyAtOpen } = pages;
  if (view === undefined) return history;
  return history.filter((id) => view.has(id) || !historyAtOpen.has(id));
}

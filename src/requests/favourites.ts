// The requests the user starred, by id, on this device only, under "favourite_request_id_list".
// Loaded at start like the history, keeping only the ids still in it; each toggle stores the whole list.
import { createStore } from "zustand/vanilla";
import { preferences, type PreferenceStore, type StagedWrite } from "../platform/preferences.ts";

const favouritesKey = "favourite_request_id_list";

export const favouritesState = createStore<{ favouriteIds: ReadonlySet<string> }>(() => ({ favouriteIds: new Set() }));

export function loadFavourites(prefs: PreferenceStore, historyIds: readonly string[]): void {
  const inHistory = new Set(historyIds);
  favouritesState.setState({
    favouriteIds: new Set((prefs.getStringList(favouritesKey) ?? []).filter((id) => inHistory.has(id))),
  });
}

// One store after another, each of the set as it is then, so an older set never lands last.
let storing: Promise<unknown> = Promise.resolve();

function store(ids: ReadonlySet<string>): Promise<void> {
  favouritesState.setState({ favouriteIds: ids });
  const list = [...ids];
  const run = storing.then(async () => (await preferences()).setStringList(favouritesKey, list));
  storing = run.catch(() => undefined);
  return run;
}

export function toggleFavourite(id: string): Promise<void> {
  const next = new Set(favouritesState.getState().favouriteIds);
  if (!next.delete(id)) next.add(id);
  return store(next);
}

/** Stars every id given, or, when each is starred already, takes the star off all of them. */
export function toggleFavourites(ids: readonly string[]): Promise<void> {
  const current = favouritesState.getState().favouriteIds;
  const next = new Set(current);
  if (ids.every((id) => current.has(id))) for (const id of ids) next.delete(id);
  else for (const id of ids) next.add(id);
  return store(next);
}

/**
 * The write that stars every id given, keeping the ones starred already, for a change that is
 * stored as one (a restore); undefined when none is new.
 */
export function favouritesAdding(ids: readonly string[]): StagedWrite | undefined {
  const current = favouritesState.getState().favouriteIds;
  if (ids.every((id) => current.has(id))) return undefined;
  const next = new Set([...current, ...ids]);
  return { key: favouritesKey, value: [...next], apply: () => favouritesState.setState({ favouriteIds: next }) };
}

export function forgetFavourites(): Promise<void> {
  return store(new Set());
}

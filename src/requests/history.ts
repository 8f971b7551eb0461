// The device's history of request document identifiers, newest first. It is the only link between
// this device and its requests: the app never searches the database for them. The stored list under
// "request_image_id_list" is the reference copy; the in-memory list mirrors it after every change.
import { createStore } from "zustand/vanilla";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";

const requestIdListKey = "request_image_id_list";

interface HistoryState {
  requestImageIdListGlobal: string[];
}

export const historyState = createStore<HistoryState>(() => ({ requestImageIdListGlobal: [] }));

/** The start-up load: the stored list, or an empty one when it is absent or not a list of texts. */
export function loadHistory(prefs: PreferenceStore): void {
  historyState.setState({ requestImageIdListGlobal: prefs.getStringList(requestIdListKey) ?? [] });
}

// Changes run one after another: an insert reads the stored list, so a second change that started
// before the first had written would read the old list and drop the first one's identifier.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change);
  queue = run.catch(() => undefined);
  return run;
}

/** Puts a new request's identifier first, on top of the list as stored now. */
export function insertRequestId(id: string): Promise<void> {
  return inTurn(async () => {
    const prefs = await preferences();
    await prefs.reload(requestIdListKey);
    const list = [id, ...(prefs.getStringList(requestIdListKey) ?? [])];
    historyState.setState({ requestImageIdListGlobal: list });
    await prefs.setStringList(requestIdListKey, list);
  });
}

/** Forgets one occurrence of the identifier, the first; the list has no check for repeats. */
export function removeRequestId(id: string): Promise<void> {
  return inTurn(async () => {
    const prefs = await preferences();
    const list = [...historyState.getState().requestImageIdListGlobal];
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    historyState.setState({ requestImageIdListGlobal: list });
    await prefs.setStringList(requestIdListKey, list);
  });
}

export function emptyRequestIds(): Promise<void> {
  return inTurn(async () => {
    const prefs = await preferences();
    historyState.setState({ requestImageIdListGlobal: [] });
    await prefs.setStringList(requestIdListKey, []);
  });
}

// The device's history of request document identifiers, newest first. It is the only link between
// this device and its requests: the app never searches the database for them. The stored list under
// "request_image_id_list" is the reference copy; the in-memory list mirrors it after every change.
// Every change also forgets what the list's rows showed: a row is keyed by its position, and after
// a change each one is made anew from its document.
import { createStore } from "zustand/vanilla";
import { logError } from "../platform/log.ts";
import { askToKeepStoredData, preferences, type PreferenceStore, type StagedWrite } from "../platform/preferences.ts";
import { forgetFavourites } from "./favourites.ts";
import { mergeHistory, type IncomingRequest } from "./mergeHistory.ts";
import { forgetInputTexts, recordInputText } from "./promptIndex.ts";
import { forgetAll, forgetRows } from "./requestCaches.ts";
import { softDeleteRequest } from "./softDelete.ts";

const requestIdListKey = "request_image_id_list";

interface HistoryState {
  requestImageIdList: string[];
}

export const historyState = createStore<HistoryState>(() => ({ requestImageIdList: [] }));

/** The start-up load: the stored list, or an empty one when it is absent or not a list of texts. */
export function loadHistory(prefs: PreferenceStore): void {
  historyState.setState({ requestImageIdList: prefs.getStringList(requestIdListKey) ?? [] });
  forgetRows();
}

// Changes run one after another: an insert reads the stored list, so a second change that started
// before the first had written would read the old list and drop the first one's identifier.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Puts a new request's identifier first, on top of the list as stored now, with its prompt as typed
 * beside it for the list's search. The rows are forgotten even when the store fails: the request is
 * written by then, and the list must show it anew.
 */
export function insertRequestId(id: string, inputText?: string): Promise<void> {
  return inTurn(async () => {
    if (inputText !== undefined) recordInputText(id, inputText);
    try {
      const prefs = await preferences();
      await prefs.reload(requestIdListKey);
      const list = [id, ...(prefs.getStringList(requestIdListKey) ?? [])];
      historyState.setState({ requestImageIdList: list });
      askToKeepStoredData();
      await prefs.setStringList(requestIdListKey, list);
    } finally {
      forgetRows();
    }
  });
}

/** Forgets one occurrence of the identifier, the first; the list has no check for repeats. */
export function removeRequestId(id: string): Promise<void> {
  return inTurn(async () => {
    const prefs = await preferences();
    const list = [...historyState.getState().requestImageIdList];
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    historyState.setState({ requestImageIdList: list });
    await prefs.setStringList(requestIdListKey, list);
    forgetRows();
  });
}

export type MergeOutcome = "unchanged" | "merged" | "not stored";

/**
 * Merges requests from elsewhere (a backup) into the list as stored now: each id once, newest first
 * by creation time, stored together with `alongside` (the same backup's stars and prompts): all of
 * it lands, or nothing changes, on the device or in memory. Ids that are all there already, with
 * nothing alongside, change nothing.
 */
export function mergeRequestIds(
  incoming: readonly IncomingRequest[],
  timeOf: (id: string) => number | undefined,
  alongside: readonly StagedWrite[] = [],
): Promise<MergeOutcome> {
  return inTurn(async () => {
    const prefs = await preferences();
    await prefs.reload(requestIdListKey);
    const current = prefs.getStringList(requestIdListKey) ?? [];
    const merged = mergeHistory(current, incoming, timeOf);
    const writes: StagedWrite[] = [...alongside];
    if (merged !== current)
      writes.unshift({
        key: requestIdListKey,
        value: merged,
        apply: () => historyState.setState({ requestImageIdList: [...merged] }),
      });
    if (writes.length === 0) return "unchanged";
    askToKeepStoredData();
    if (!(await prefs.setTogether(writes))) return "not stored";
    for (const write of writes) write.apply();
    forgetRows();
    return "merged";
  });
}

export function emptyRequestIds(): Promise<void> {
  return inTurn(async () => {
    const prefs = await preferences();
    historyState.setState({ requestImageIdList: [] });
    await prefs.setStringList(requestIdListKey, []);
    forgetRows();
  });
}

/**
 * The delete of one request from a list or a page: its document is marked deleted without
 * waiting, and the device forgets the id whether or not that mark lands.
 */
export async function deleteRequest(id: string): Promise<void> {
  softDeleteRequest(id);
  await removeRequestId(id);
}

/**
 * The delete of the chosen requests in one go: each document is marked deleted without waiting,
 * and the device forgets one occurrence of each id in one store. The ids name the requests, so a
 * request that landed while the question was open stays.
 */
export function deleteRequests(ids: readonly string[]): Promise<void> {
  for (const id of ids) softDeleteRequest(id);
  return inTurn(async () => {
    const prefs = await preferences();
    const list = [...historyState.getState().requestImageIdList];
    for (const id of ids) {
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
    }
    historyState.setState({ requestImageIdList: list });
    await prefs.setStringList(requestIdListKey, list);
    forgetRows();
  });
}

/**
 * Delete all: every request of the stored list is marked deleted, one after another without
 * waiting, and the list is emptied. False, changing nothing, when the store cannot be opened.
 */
export async function deleteAllRequests(): Promise<boolean> {
  let prefs: PreferenceStore;
  try {
    prefs = await preferences();
  } catch (error) {
    logError("delete all: the stored history could not be opened", error);
    return false;
  }
  await inTurn(async () => {
    await prefs.reload(requestIdListKey);
    const list = prefs.getStringList(requestIdListKey) ?? [];
    historyState.setState({ requestImageIdList: list });
    // One that cannot even start is logged and kept to send again, and the loop goes on.
    for (const id of list) softDeleteRequest(id);
    historyState.setState({ requestImageIdList: [] });
    await prefs.setStringList(requestIdListKey, []);
    forgetInputTexts();
    await forgetFavourites();
    forgetAll();
  });
  return true;
}

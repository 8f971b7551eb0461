// Restore: a backup's ZIP, or its library.json alone, merged into this device's history. The file
// is read and checked whole first, in a worker (backupArchive.ts, libraryFile.ts); a malformed or
// oversized one is refused and nothing changes. Its ids join the history once each, newest first
// by creation time, its favourites are starred, its prompts go to the search and its presets of
// names this device does not use join the device's, all stored as one change: when the device cannot keep all of it, none of it is kept. The pictures stay in the ZIP:
// the documents on the back end are what the list shows. Loaded on the tap that starts it.
import { logError } from "../platform/log.ts";
import { favouritesAdding } from "../requests/favourites.ts";
import { presetsAdding, presetsState } from "../generation_settings/presets.ts";
import { historyState, mergeRequestIds } from "../requests/history.ts";
import type { BackupReading, PickedFile } from "./backupArchive.ts";
import { createdAtOf, type LibraryFile } from "./libraryFile.ts";
import { inputTextsAdding } from "../requests/promptIndex.ts";
import { forEachAtMost, readRequestOnce } from "../requests/readRequest.ts";
import { pictureStateOf, rememberedRow } from "../requests/requestCaches.ts";
import type { DocState } from "../platform/backend/port.ts";

const READ_WIDTH = 8;
const READ_TIME_LIMIT_MS = 5_000;

export type RestoreOutcome =
  | { kind: "refused" }
  | { kind: "too large" }
  | { kind: "cancelled" }
  | { kind: "not stored" }
  | { kind: "restored"; added: number; presetsAdded: number };

/** The file read and checked by the worker, or "cancelled" once `signal` aborts (the worker is stopped). */
function readOffThread(
  file: PickedFile,
  onProgress: (share: number) => void,
  signal: AbortSignal,
): Promise<BackupReading | "cancelled"> {
  const worker = new Worker(new URL("./restoreWorker.ts", import.meta.url), { type: "module" });
  return new Promise((resolve) => {
    const finish = (result: BackupReading | "cancelled") => {
      worker.terminate();
      signal.removeEventListener("abort", cancel);
      resolve(result);
    };
    const cancel = () => finish("cancelled");
    signal.addEventListener("abort", cancel);
    worker.onmessage = (event: MessageEvent<{ progress: number } | { reading: BackupReading }>) => {
      if ("progress" in event.data) onProgress(event.data.progress);
      else finish(event.data.reading);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish({ ok: false, reason: `the reading stopped: ${event.message}`, tooLarge: false });
    };
    worker.postMessage(file);
  });
}

function timeOfState(state: DocState | undefined): number | undefined {
  const value = state?.exists ? state.data.created_at : undefined;
  return value instanceof Date ? value.getTime() : undefined;
}

/** The creation times of the device's ids the backup does not name, from what is at hand or one look. */
async function deviceTimes(library: LibraryFile): Promise<Map<string, number>> {
  const named = new Set(library.requests.map((request) => request.id));
  const others = [...new Set(historyState.getState().requestImageIdList)].filter((id) => !named.has(id));
  const times = new Map<string, number>();
  await forEachAtMost(others, READ_WIDTH, async (id) => {
    const time =
      timeOfState(pictureStateOf(id) ?? rememberedRow(id)) ??
      timeOfState(await readRequestOnce(id, READ_TIME_LIMIT_MS));
    if (time !== undefined) times.set(id, time);
  });
  return times;
}

/** Merges a checked library into the device's history, its stars and its prompts, as one stored change. */
export async function mergeLibrary(library: LibraryFile, signal: AbortSignal): Promise<RestoreOutcome> {
  const before = new Set(historyState.getState().requestImageIdList);
  const fresh = library.requests.filter((request) => !before.has(request.id));
  const times = fresh.length > 0 ? await deviceTimes(library) : new Map<string, number>();
  if (signal.aborted) return { kind: "cancelled" };
  const inputTexts: [string, string][] = [];
  for (const request of library.requests) {
    const inputText = request.fields?.input_text;
    if (typeof inputText === "string") inputTexts.push([request.id, inputText]);
  }
  const alongside = [
    favouritesAdding(library.requests.filter((request) => request.favourite).map((request) => request.id)),
    inputTextsAdding(inputTexts),
    presetsAdding(library.presets ?? []),
  ].filter((write) => write !== undefined);
  const presetsBefore = presetsState.getState().presets.length;
  const merged = await mergeRequestIds(
    library.requests.map((request) => ({ id: request.id, createdAt: createdAtOf(request) })),
    (id) => times.get(id),
    alongside,
  );
  if (merged === "not stored") return { kind: "not stored" };
  const added = merged === "merged" ? new Set(fresh.map((request) => request.id)).size : 0;
  return { kind: "restored", added, presetsAdded: presetsState.getState().presets.length - presetsBefore };
}

/**
 * The restore of a picked file: read and checked off the page with the share read reported, then
 * merged. Aborting `signal` before the merge stores anything changes nothing.
 */
export async function restoreLibrary(
  file: PickedFile,
  onProgress: (share: number) => void,
  signal: AbortSignal,
): Promise<RestoreOutcome> {
  const reading = await readOffThread(file, onProgress, signal);
  if (reading === "cancelled") return { kind: "cancelled" };
  if (!reading.ok) {
    logError("backup refused", reading.reason);
    return { kind: reading.tooLarge ? "too large" : "refused" };
  }
  return mergeLibrary(reading.library, signal);
}

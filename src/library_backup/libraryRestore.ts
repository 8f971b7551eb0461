// Restore: a backup's ZIP, or its library.json alone, merged into this device's history. The file
// is checked whole first (requests/libraryFile.ts); a malformed one is refused and nothing changes.
// Its ids join the history once each, newest first by creation time, its favourites are starred
// and its prompts go to the search. The pictures stay in the ZIP: the documents on the back end
// are what the list shows. Loaded on the tap that starts it, with the ZIP library.
import { strFromU8, unzipSync } from "fflate";
import { logError } from "../platform/log.ts";
import { addFavourites } from "../requests/favourites.ts";
import { historyState, mergeRequestIds } from "../requests/history.ts";
import { createdAtOf, LIBRARY_JSON, readLibrary, type LibraryFile } from "./libraryFile.ts";
import { recordInputText } from "../requests/promptIndex.ts";
import { forEachAtMost, readRequestOnce } from "../requests/readRequest.ts";
import { pictureStateOf, rememberedRow } from "../requests/requestCaches.ts";
import type { DocState } from "../platform/backend/port.ts";

const READ_WIDTH = 8;
const READ_TIME_LIMIT_MS = 5_000;

export type RestoreOutcome = { kind: "refused" } | { kind: "restored"; added: number };

const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** The library.json text of a ZIP or of the file itself; undefined for a ZIP without one or that cannot be read. */
function libraryText(bytes: Uint8Array): string | undefined {
  if (!isZip(bytes)) return strFromU8(bytes);
  try {
    return strFromU8(
      unzipSync(bytes, { filter: (file) => file.name === LIBRARY_JSON })[LIBRARY_JSON] ?? new Uint8Array(),
    );
  } catch (error) {
    logError("backup not readable", error);
    return undefined;
  }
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

export async function restoreLibrary(bytes: Uint8Array): Promise<RestoreOutcome> {
  const text = libraryText(bytes);
  const reading = text === undefined ? { ok: false as const, reason: "not a readable ZIP" } : readLibrary(text);
  if (!reading.ok) {
    logError("backup refused", reading.reason);
    return { kind: "refused" };
  }
  const { library } = reading;
  const before = new Set(historyState.getState().requestImageIdList);
  const fresh = library.requests.filter((request) => !before.has(request.id));
  const times = fresh.length > 0 ? await deviceTimes(library) : new Map<string, number>();
  await mergeRequestIds(
    library.requests.map((request) => ({ id: request.id, createdAt: createdAtOf(request) })),
    (id) => times.get(id),
  );
  await addFavourites(library.requests.filter((request) => request.favourite).map((request) => request.id));
  for (const request of library.requests) {
    const inputText = request.fields?.input_text;
    if (typeof inputText === "string") recordInputText(request.id, inputText);
  }
  return { kind: "restored", added: new Set(fresh.map((request) => request.id)).size };
}

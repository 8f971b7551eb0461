// Back up: the whole history and the presets in one ZIP, "library.json" (see libraryFile.ts) and each
// finished picture as "pictures/<id>.<ext>". Loaded on the tap that starts it, with the ZIP library.
// Pictures are already compressed, so they are stored as they are; the file is written as it goes.
// A picture that cannot be fetched is noted in library.json and the backup goes on; a cancel stops
// it between two requests and hands nothing over.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from "fflate";
import type { DocState } from "../platform/backend/port.ts";
import { fetchPicture } from "../platform/gallery.ts";
import { logError } from "../platform/log.ts";
import { shareFile } from "../platform/share.ts";
import { favouritesState } from "../requests/favourites.ts";
import { presetsState } from "../generation_settings/presets.ts";
import { historyState } from "../requests/history.ts";
import { LIBRARY_JSON, libraryFile, libraryRequest, pictureEntryName, type LibraryRequest } from "./libraryFile.ts";
import { forEachAtMost, readRequestOnce } from "../requests/readRequest.ts";
import { pictureStateOf, rememberedRow } from "../requests/requestCaches.ts";
import { requestState } from "../requests/requestDocument.ts";

/** Requests read and fetched at once. */
const WIDTH = 4;
const READ_TIME_LIMIT_MS = 10_000;

export interface BackupProgress {
  done: number;
  count: number;
}

export type BackupOutcome = { kind: "done"; missingPictures: number } | { kind: "cancelled" };

/** The request's latest state: a known picture state is final; else one look, else what the list last showed. */
async function latestState(id: string): Promise<DocState | undefined> {
  return pictureStateOf(id) ?? (await readRequestOnce(id, READ_TIME_LIMIT_MS)) ?? rememberedRow(id);
}

function backupFileName(now: Date): string {
  return `pictorift-library-${now.toISOString().slice(0, 10)}.zip`;
}

/** Writes the ZIP and hands it over; rejects when the ZIP cannot be made or handed over. */
export async function backUpLibrary(
  onProgress: (progress: BackupProgress) => void,
  cancelled: () => boolean,
): Promise<BackupOutcome> {
  const ids = [...historyState.getState().requestImageIdList];
  const favourites = favouritesState.getState().favouriteIds;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let zipFault: Error | null = null;
  let finished: () => void = () => undefined;
  const written = new Promise<void>((resolve) => (finished = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) zipFault = error;
    else chunks.push(chunk as Uint8Array<ArrayBuffer>);
    if (error || final) finished();
  });

  // An id listed twice in the history is backed up once, at its first place.
  const unique = [...new Set(ids)];
  const requests: LibraryRequest[] = new Array<LibraryRequest>(unique.length);
  const added = new Set<string>();
  let done = 0;
  let missingPictures = 0;
  onProgress({ done, count: unique.length });
  await forEachAtMost(
    unique,
    WIDTH,
    async (id, at) => {
      const state = await latestState(id);
      const fields = state?.exists ? state.data : undefined;
      const request = requestState(state);
      let picture: string | null = null;
      let pictureError: string | undefined;
      if (request.kind === "done") {
        try {
          const blob = await fetchPicture(request.imageUrl);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          const name = pictureEntryName(id, blob.type);
          // Added and pushed in one go, so that the other lanes' pictures never interleave with it.
          if (!added.has(name)) {
            const entry = new ZipPassThrough(name);
            zip.add(entry);
            entry.push(bytes, true);
            added.add(name);
          }
          picture = name;
        } catch (error) {
          logError("picture not backed up", error);
          pictureError = error instanceof Error ? error.message : String(error);
          missingPictures++;
        }
      }
      requests[at] = libraryRequest(id, favourites.has(id), fields, picture, pictureError);
      onProgress({ done: ++done, count: unique.length });
    },
    cancelled,
  );
  if (cancelled()) {
    zip.terminate();
    return { kind: "cancelled" };
  }
  const json = new ZipDeflate(LIBRARY_JSON, { level: 6 });
  zip.add(json);
  const presets = presetsState.getState().presets;
  json.push(strToU8(JSON.stringify(libraryFile(requests, new Date(), presets), null, 1)), true);
  zip.end();
  await written;
  if (zipFault !== null) throw zipFault;
  const now = new Date();
  await shareFile(new Blob(chunks, { type: "application/zip" }), backupFileName(now));
  return { kind: "done", missingPictures };
}

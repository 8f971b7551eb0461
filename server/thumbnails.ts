// The thumbnails of the embedded back end's pictures: made beside each new picture by the demo
// generator, and once, after start, for the pictures stored before thumbnails were made. That
// catching up goes one picture at a time with a pause after each, on the library's own threads,
// so the answers to the app never wait behind it; a picture it cannot make one of is marked with
// an empty thumbnail_url (the app then shows the picture itself) and not tried again.
import { REQUESTS_COLLECTION } from "../common/requests/requestFields.ts";
import { thumbnailOf, thumbnailPath } from "../sd_webui/pictures.ts";
import { tokensMatch, type FileStore } from "./files.ts";
import { isDiskFull } from "./http.ts";
import type { Store } from "./store.ts";
import { checkFilePath } from "./validate/paths.ts";

/** Makes and stores the thumbnail of a request's picture; gives its token, or throws. */
async function writeThumbnail(files: FileStore, id: string, picture: Buffer): Promise<string> {
  // One left by an earlier round for the same picture is this picture's thumbnail.
  return files.writeOrKeep(thumbnailPath(id), await thumbnailOf(picture));
}

/**
 * Stores the thumbnail of a request's picture and gives its download address; undefined, with a
 * line logged, when it cannot be made or stored, which never keeps the picture from its request.
 */
export async function storeThumbnail(
  files: FileStore,
  downloadUrl: (path: string, token: string) => string,
  id: string,
  picture: Buffer,
  log: (line: string) => void,
): Promise<string | undefined> {
  try {
    return downloadUrl(thumbnailPath(id), await writeThumbnail(files, id, picture));
  } catch (error) {
    log(`request ${id} is answered without a thumbnail: ${(error as Error).message}`);
    return undefined;
  }
}

export interface BackfillOptions {
  store: Store;
  files: FileStore;
  downloadUrl: (path: string, token: string) => string;
  /** How long after start the catching up begins, and the pause after each picture. */
  startDelayMs?: number;
  pauseMs?: number;
  log?: (line: string) => void;
}

/** The stored file a picture address of this server names, when it carries that file's token. */
async function ownPicture(files: FileStore, address: string): Promise<Buffer | undefined> {
  let url: URL;
  let filePath: string;
  try {
    url = new URL(address);
    if (!url.pathname.startsWith("/v1/files/generated/")) return undefined;
    filePath = checkFilePath(url.pathname.slice("/v1/files/".length).split("/"));
  } catch {
    return undefined;
  }
  const found = await files.open(filePath);
  if (found === undefined) return undefined;
  try {
    if (!tokensMatch(found.token, url.searchParams.get("token"))) return undefined;
    return await found.handle.readFile();
  } finally {
    await found.handle.close();
  }
}

/**
 * Makes the thumbnails the finished requests stored before this start lack, one at a time;
 * returns a function that stops it. A full disk stops it for this run, leaving the rest for the next start.
 */
export function backfillThumbnails(options: BackfillOptions): () => void {
  const { store, files, downloadUrl } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const pauseMs = options.pauseMs ?? 200;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    });

  // Those stored before this start; a picture answered from now on comes with its thumbnail, or
  // by hand (GENERATOR=manual) with whatever its maker gave it.
  const ids = store.idsFilledWithout(REQUESTS_COLLECTION, "image_url", "thumbnail_url");

  async function run(): Promise<void> {
    if (ids.length === 0) return;
    await pause(options.startDelayMs ?? 5000);
    if (!stopped) log(`making the thumbnails of ${ids.length} pictures stored without one`);
    for (const id of ids) {
      if (stopped) return;
      const doc = store.get(REQUESTS_COLLECTION, id);
      const address = doc?.image_url;
      if (typeof address !== "string" || address === "" || doc?.thumbnail_url !== undefined) continue;
      const picture = await ownPicture(files, address).catch(() => undefined);
      let thumbnailUrl = "";
      if (picture !== undefined) {
        try {
          thumbnailUrl = downloadUrl(thumbnailPath(id), await writeThumbnail(files, id, picture));
        } catch (error) {
          if (isDiskFull(error)) {
            log(`thumbnails stopped: ${(error as Error).message}; the rest are made after the next start`);
            return;
          }
          log(`request ${id} keeps no thumbnail: ${(error as Error).message}`);
        }
      }
      if (stopped) return;
      // Only while the picture is still the one the thumbnail was made of.
      const now = store.latest(REQUESTS_COLLECTION, id);
      if (now?.image_url === address && now.thumbnail_url === undefined)
        await store.commitUpdate(REQUESTS_COLLECTION, id, { thumbnail_url: thumbnailUrl }, []);
      await pause(pauseMs);
    }
  }

  run().catch((error: unknown) => {
    if (!stopped) log(`thumbnails stopped: ${(error as Error).message}`);
  });
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

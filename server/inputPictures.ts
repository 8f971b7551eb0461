// Input pictures are wanted only until their request is answered: the generator reads one once.
// Kept for ever they would fill the disk, so a sweep, at start and then every hour, removes those
// older than the set age whose request has its answer, and those whose request never came. The app
// names the same picture again in later requests of a session, so one that a waiting request
// names stays whatever its own request's state.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { INIT_IMAGE_FOLDER, REQUESTS_COLLECTION, initImageName } from "../common/requests/requestFields.ts";
import type { FileStore } from "./files.ts";
import type { Store } from "./store.ts";

const SWEEP_EVERY_MS = 60 * 60 * 1000;
const FILES_PATH = "/v1/files/";

/** Whether the request an input picture belongs to no longer needs it. */
function doneWith(store: Store, id: string): boolean {
  const request = store.get(REQUESTS_COLLECTION, id);
  if (request === undefined) return true;
  return (typeof request.image_url === "string" && request.image_url !== "") || request.is_nsfw === true;
}

/** The input pictures the requests still waiting name, by file name. */
function namedByWaiting(store: Store): Set<string> {
  const names = new Set<string>();
  for (const id of store.idsWithText(REQUESTS_COLLECTION, "image_url", "")) {
    const address = store.get(REQUESTS_COLLECTION, id)?.init_image_url;
    if (typeof address !== "string" || address === "") continue;
    try {
      const [folder, name] = new URL(address).pathname.slice(FILES_PATH.length).split("/");
      if (folder === INIT_IMAGE_FOLDER && name !== undefined) names.add(name);
    } catch {
      // Not an address: it names no picture here.
    }
  }
  return names;
}

/** Removes the input pictures older than maxAgeMs that nobody needs any more; returns how many went. */
export async function sweepInputPictures(
  files: FileStore,
  store: Store,
  maxAgeMs: number,
  now = Date.now(),
): Promise<number> {
  const folder = path.join(files.root, INIT_IMAGE_FOLDER);
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  if (names.length === 0) return 0;
  const inUse = namedByWaiting(store);
  let removed = 0;
  for (const name of names) {
    if (!initImageName.test(name) || inUse.has(name)) continue;
    const stat = await fsp.lstat(path.join(folder, name)).catch(() => undefined);
    if (stat === undefined || !stat.isFile() || now - stat.mtimeMs < maxAgeMs) continue;
    if (!doneWith(store, name.slice(0, name.indexOf(".")))) continue;
    if (await files.remove(`${INIT_IMAGE_FOLDER}/${name}`)) removed += 1;
  }
  return removed;
}

/** Sweeps now and every hour until stopped. */
export function keepSweeping(files: FileStore, store: Store, maxAgeMs: number): () => void {
  const sweep = () => {
    sweepInputPictures(files, store, maxAgeMs).catch((error: unknown) =>
      console.error("removing old input pictures failed:", error),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

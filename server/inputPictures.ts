// Input pictures are wanted only until their request is answered: the generator reads one once.
// Kept for ever they would fill the disk, so a sweep, at start and then every few minutes, removes
// those older than the set age whose request has its answer, and within the hour those whose
// request never came (the app writes it just after the upload, so half an hour is ample). The app
// names the same picture again in later requests of a session, so one that a waiting request
// names stays whatever its own request's state. Until its request comes, a picture counts against
// the address that uploaded it, and one address may hold only its share of the room for them.
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  INIT_IMAGE_FOLDER,
  INIT_IMAGE_MAX_BYTES,
  REQUESTS_COLLECTION,
  initImageName,
} from "../common/requests/requestFields.ts";
import type { FileStore } from "./files.ts";
import type { Store } from "./store.ts";

const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** How long an input picture waits for its request before it goes as one no request names. */
const UNNAMED_PICTURE_GRACE_MS = 30 * 60 * 1000;
const FILES_PATH = "/v1/files/";

/** How old a picture must be before it goes: undefined while its request still needs it. */
function ageToGo(store: Store, id: string, maxAgeMs: number): number | undefined {
  const request = store.get(REQUESTS_COLLECTION, id);
  if (request === undefined) return Math.min(UNNAMED_PICTURE_GRACE_MS, maxAgeMs);
  const done = (typeof request.image_url === "string" && request.image_url !== "") || request.is_nsfw === true;
  return done ? maxAgeMs : undefined;
}

/** The id of the request an input picture's file name belongs to. */
const requestIdOf = (name: string) => name.slice(0, name.indexOf("."));

/**
 * The input pictures each client address uploaded whose request has not come yet, so that one
 * device cannot fill the data folder with pictures no request uses before the sweep takes them.
 * Kept in memory: after a restart the sweep alone looks after the ones left.
 */
export class UnnamedPictures {
  private readonly store: Store;
  private readonly share: () => number;
  private readonly held = new Map<string, { address: string; bytes: number }>();

  /** share tells how many bytes of such pictures one address may hold. */
  constructor(store: Store, share: () => number) {
    this.store = store;
    this.share = share;
  }

  /** Why an upload of this many bytes more from the address is refused; undefined when it may go on. */
  refusal(address: string, bytes: number): string | undefined {
    let total = bytes;
    for (const [name, entry] of this.held) {
      if (this.store.has(REQUESTS_COLLECTION, requestIdOf(name))) this.held.delete(name);
      else if (entry.address === address) total += entry.bytes;
    }
    const share = this.share();
    return total > share
      ? `this address holds input pictures of more than ${Math.floor(share / (1024 * 1024))} MiB that no request names yet; write their requests, or wait for them to be removed`
      : undefined;
  }

  hold(address: string, name: string, bytes: number): void {
    this.held.set(name, { address, bytes });
  }

  forget(name: string): void {
    this.held.delete(name);
  }
}

/**
 * What one address may hold in input pictures no request names: an eighth of the data folder's
 * quota, between one of the largest pictures and four.
 */
export function unnamedPictureShare(quotaBytes: number): number {
  return Math.max(INIT_IMAGE_MAX_BYTES, Math.min(4 * INIT_IMAGE_MAX_BYTES, Math.floor(quotaBytes / 8)));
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
  unnamed?: UnnamedPictures,
): Promise<number> {
  const folder = path.join(files.root, INIT_IMAGE_FOLDER);
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  if (names.length === 0) return 0;
  const inUse = namedByWaiting(store);
  let removed = 0;
  for (const name of names) {
    if (!initImageName.test(name) || inUse.has(name)) continue;
    const stat = await fsp.lstat(path.join(folder, name)).catch(() => undefined);
    if (stat === undefined || !stat.isFile()) continue;
    const age = ageToGo(store, requestIdOf(name), maxAgeMs);
    if (age === undefined || now - stat.mtimeMs < age) continue;
    if (await files.remove(`${INIT_IMAGE_FOLDER}/${name}`)) removed += 1;
    unnamed?.forget(name);
  }
  return removed;
}

/** Sweeps now and every few minutes until stopped. */
export function keepSweeping(files: FileStore, store: Store, maxAgeMs: number, unnamed: UnnamedPictures): () => void {
  const sweep = () => {
    sweepInputPictures(files, store, maxAgeMs, Date.now(), unnamed).catch((error: unknown) =>
      console.error("removing old input pictures failed:", error),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

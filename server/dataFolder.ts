// The data folder is the server's own: made readable by its owner only, and nothing in it is a
// symbolic link that would lead a read or a write somewhere else on the machine.
import { chmodSync, closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, promises as fsp } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";

/** What the server keeps at the top of its folder; each is a plain file or folder, never a link. */
const OWN_ENTRIES = [
  "files",
  "tmp",
  "documents.sqlite",
  "documents.sqlite-wal",
  "documents.sqlite-shm",
  "server.lock",
  "admin-token",
  "remote-config.json",
  "push-keys.json",
  "push-subscriptions.json",
];

/** Makes the folder, for its owner only, when there is none. */
export function makeDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/**
 * Refuses a folder where an entry of ours is a link, and closes to others what an older start
 * left readable. Only once the folder's lock is held: a second server leaves the folder alone.
 */
export function checkDataDir(dataDir: string): void {
  for (const name of OWN_ENTRIES) {
    const entry = path.join(dataDir, name);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(entry);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) throw new Error(`${entry} is a symbolic link; the data folder holds its own files only`);
    chmodSync(entry, stat.isDirectory() ? 0o700 : 0o600);
  }
}

/**
 * The file, made when missing, readable and writable by its owner only. SQLite makes its journal
 * files with the mode of the database file, so setting it here covers them too.
 */
export function ownerOnlyFile(file: string): void {
  const fd = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename or link into the folder durable: without it a crash may forget the new name. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the text to a new file for its owner only, made durable before it is closed. */
async function writeDurably(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes the folder's file with the text unless it is there already: written beside and linked into
 * place, so a crash leaves no file or a whole one, never an empty one, and the link fails rather
 * than replace the file another start made meanwhile (whose content then stands).
 */
export async function makeFileOnce(dataDir: string, name: string, text: string): Promise<void> {
  const file = path.join(dataDir, name);
  const part = path.join(dataDir, `.${name}.${randomBytes(6).toString("hex")}.part`);
  try {
    await writeDurably(part, text);
    await fsp.link(part, file);
    await syncFolder(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await fsp.rm(part, { force: true });
  }
}

/** Replaces the file with the text through a temp file and a rename: readers see the old or the new, whole. */
export async function replaceFile(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeDurably(tmp, text);
    await fsp.rename(tmp, file);
    await syncFolder(path.dirname(file));
  } catch (error) {
    await fsp.rm(tmp, { force: true });
    throw error;
  }
}

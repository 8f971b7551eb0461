// The data folder is the server's own: made readable by its owner only, and nothing in it is a
// symbolic link that would lead a read or a write somewhere else on the machine.
import { chmodSync, closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, promises as fsp } from "node:fs";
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

// One server per data folder. Two servers on one folder would each believe they own it: the
// second would clear the first one's uploads in progress, and their writes would interleave. The
// lock is an OS file lock, taken through SQLite on a file of its own: the kernel lets go of it
// when the process ends, however it ends, so a killed server never leaves a folder locked, and
// SQLite's own bookkeeping refuses a second server in the same process as well.
import path from "node:path";
import Database from "better-sqlite3";
import { ownerOnlyFile } from "./dataFolder.ts";

const LOCK_FILE = "server.lock";

export class DataDirInUse extends Error {}

export interface DataLock {
  release(): void;
}

/** Locks the data folder for this server, or throws DataDirInUse when another server holds it. */
export function lockDataDir(dataDir: string): DataLock {
  // No waiting: a second server is told at once rather than after a timeout.
  const file = path.join(dataDir, LOCK_FILE);
  ownerOnlyFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    // In exclusive mode the lock a write takes is kept until the connection closes.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec(`BEGIN EXCLUSIVE;
      CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL, since TEXT NOT NULL);
      DELETE FROM holder;
      INSERT INTO holder VALUES (${process.pid}, '${new Date().toISOString()}');
      COMMIT;`);
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
      throw new DataDirInUse(
        `the data folder ${dataDir} is in use by another Pictorift server; stop that one first, or give this one a DATA_DIR of its own`,
      );
    }
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}

// How much the data folder may hold. Without a quota one device could fill the disk with input
// pictures and feedback until the whole machine runs short; past the quota a write fails as on a
// full disk (507), so the app and the generators treat both alike. The files are counted as they
// come and go; the database is looked at once a second at most, since every write would otherwise
// pay for a stat.
import { lstatSync, readdirSync, statSync } from "node:fs";
import { statfs } from "node:fs/promises";
import path from "node:path";

const DATABASE_FILES = ["documents.sqlite", "documents.sqlite-wal"];
const DATABASE_LOOK_MS = 1000;
// Room a generator waits for before it tries a picture again: more than most pictures take, so a
// disk with a few bytes free is not taken for one with room.
const ROOM_FOR_A_PICTURE = 1024 * 1024;
const ROOM_POLL_MS = 2000;

/** Over the quota: answered like a full disk, by the code the file system uses for its own quotas. */
class QuotaExceeded extends Error {
  readonly code = "EDQUOT";
}

function folderBytes(folder: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    const stat = lstatSync(entry);
    if (stat.isDirectory()) total += folderBytes(entry);
    else if (stat.isFile()) total += stat.size;
  }
  return total;
}

export class DataQuota {
  readonly limit: number;
  private readonly dataDir: string;
  private filesBytes: number;
  private databaseBytes = 0;
  private databaseLookedAt = -Infinity;

  private constructor(dataDir: string, limit: number, filesBytes: number) {
    this.dataDir = dataDir;
    this.limit = limit;
    this.filesBytes = filesBytes;
  }

  /**
   * The quota over the folder as it is now; without a limit, what it holds now and half of what
   * the disk has free, so the rest of the machine keeps the other half.
   */
  static async open(dataDir: string, limit: number | undefined): Promise<DataQuota> {
    const filesBytes = folderBytes(path.join(dataDir, "files"));
    const quota = new DataQuota(dataDir, limit ?? 0, filesBytes);
    if (limit !== undefined) return quota;
    return new DataQuota(dataDir, quota.used() + (await freeBytes(dataDir)) / 2, filesBytes);
  }

  /** Throws QuotaExceeded when `bytes` more would take the folder past the quota. */
  admit(bytes: number): void {
    if (this.used() + bytes > this.limit)
      throw new QuotaExceeded(`the data folder would pass its quota of ${Math.floor(this.limit / (1024 * 1024))} MiB`);
  }

  added(bytes: number): void {
    this.filesBytes += bytes;
  }

  removed(bytes: number): void {
    this.filesBytes = Math.max(0, this.filesBytes - bytes);
  }

  /** Resolves once a picture finds room again, on the disk and within the quota; a full disk clears without a restart. */
  async whenRoom(signal: AbortSignal): Promise<void> {
    while (!signal.aborted && !(await this.hasRoom())) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          signal.removeEventListener("abort", done);
          resolve();
        };
        const timer = setTimeout(done, ROOM_POLL_MS);
        signal.addEventListener("abort", done);
      });
    }
  }

  private async hasRoom(): Promise<boolean> {
    this.databaseLookedAt = -Infinity;
    return this.used() + ROOM_FOR_A_PICTURE <= this.limit && (await freeBytes(this.dataDir)) >= ROOM_FOR_A_PICTURE;
  }

  private used(): number {
    const now = Date.now();
    if (now - this.databaseLookedAt >= DATABASE_LOOK_MS) {
      this.databaseLookedAt = now;
      this.databaseBytes = 0;
      for (const name of DATABASE_FILES) {
        try {
          this.databaseBytes += statSync(path.join(this.dataDir, name)).size;
        } catch {
          // Not made yet.
        }
      }
    }
    return this.filesBytes + this.databaseBytes;
  }
}

async function freeBytes(folder: string): Promise<number> {
  const stat = await statfs(folder);
  return stat.bavail * stat.bsize;
}

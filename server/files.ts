// Uploaded and generated pictures on disk under DATA_DIR/files. A file is written beside the tree
// first and linked into place, so a reader (or a restart after a crash) only ever sees whole
// files, and it is never replaced: the bytes behind an address handed out stay the bytes it was
// handed out for. Paths reaching this module have already been checked segment by segment, and
// no symbolic link on the way to a file is followed: the tree holds what the server put there.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { constants, promises as fsp, realpathSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
import { syncFolder } from "./dataFolder.ts";
import type { DataQuota } from "./dataQuota.ts";
import type { Store } from "./store.ts";
import { HttpError } from "./httpError.ts";

const CONTENT_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
};

// The name of a file on its way in; see write().
const PART = /^[0-9a-f]{24}\.part$/;

export function fileContentType(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

/** The download address of a stored file, reached at the given origin. */
export function fileAddress(origin: string, filePath: string, token: string): string {
  return `${origin}/v1/files/${filePath}?token=${encodeURIComponent(token)}`;
}

export function tokensMatch(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class FileStore {
  readonly root: string;
  private readonly tmpDir: string;
  private readonly store: Store;
  readonly quota: DataQuota;

  private constructor(root: string, tmpDir: string, store: Store, quota: DataQuota) {
    this.root = root;
    this.tmpDir = tmpDir;
    this.store = store;
    this.quota = quota;
  }

  static async open(dataDir: string, store: Store, quota: DataQuota): Promise<FileStore> {
    // Outside the files tree: a user path such as ".tmp/x" is legal and must not meet our temp files.
    const tmpDir = path.join(dataDir, "tmp");
    await fsp.mkdir(path.join(dataDir, "files"), { recursive: true, mode: 0o700 });
    await fsp.mkdir(tmpDir, { recursive: true, mode: 0o700 });
    // The data folder itself may be reached through a link of the maker's; below it, none is followed.
    const root = realpathSync(path.join(dataDir, "files"));
    // Parts left by a crash. The server holds the data folder's lock by now, so none of them
    // belongs to an upload under way; and only our own parts go, nothing else put in the folder.
    for (const name of await fsp.readdir(tmpDir)) {
      if (PART.test(name)) await fsp.rm(path.join(tmpDir, name), { force: true });
    }
    return new FileStore(root, tmpDir, store, quota);
  }

  private resolve(relative: string): string {
    const full = path.resolve(this.root, relative);
    // Belt and braces: the path check already rules this out.
    if (!full.startsWith(this.root + path.sep)) throw new HttpError(400, "file path leaves the file store");
    return full;
  }

  /** Whether every folder between the root and the file is a folder, not a link to one. */
  private async foldersOnTheWay(full: string): Promise<boolean> {
    for (let folder = path.dirname(full); folder !== this.root; folder = path.dirname(folder)) {
      const stat = await fsp.lstat(folder).catch(() => undefined);
      if (stat === undefined || !stat.isDirectory()) return false;
    }
    return true;
  }

  /**
   * Stores the bytes at a path that holds no file yet and returns the file's access token; a path
   * that has one already is a 409, and two uploads to the same path at once end with one of them.
   */
  write(relative: string, bytes: Buffer): Promise<string> {
    return this.writeFrom(relative, (handle) => handle.writeFile(bytes));
  }

  /**
   * Stores a generated file once and returns its token. A file at the path already was stored by
   * an earlier round whose answer never reached its document (a full disk, a crash between the
   * two): it is this round's file, and its token is given where a 409 would leave the request
   * unanswered for good.
   */
  async writeOrKeep(relative: string, bytes: Buffer): Promise<string> {
    try {
      return await this.write(relative, bytes);
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 409)) throw error;
      const token = await this.token(relative);
      if (token === undefined) throw error;
      return token;
    }
  }

  /**
   * The same for bytes that fill writes as they come (an upload as it streams in): they go to a
   * part file beside the tree, never all into memory, and land only once fill has written them all.
   */
  async writeFrom(relative: string, fill: (handle: FileHandle) => Promise<void>): Promise<string> {
    const target = this.resolve(relative);
    // Refused at once when the folder is over its quota already; the size is known only once the
    // bytes are in, and is held to the quota again before the file lands.
    this.quota.admit(0);
    const tmp = path.join(this.tmpDir, `${randomBytes(12).toString("hex")}.part`);
    try {
      const handle = await fsp.open(tmp, "w", 0o600);
      try {
        await fill(handle);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const size = (await fsp.stat(tmp)).size;
      this.quota.admit(size);
      const folder = path.dirname(target);
      const made = await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      if (!(await this.foldersOnTheWay(target)))
        throw new HttpError(409, `file path "${relative}" leads through a link, which the file store does not follow`);
      // The token goes in before the file lands: a crash between the two leaves a token that the
      // next upload keeps, where a file without a token would be unreachable and could never be
      // uploaded again.
      const token = await this.store.ensureFileToken(relative, randomBytes(24).toString("base64url"));
      await fsp.link(tmp, target);
      this.quota.added(size);
      // The new name, and each folder made for it, is only durable once its folder is.
      await syncFolder(folder);
      if (made !== undefined) {
        for (let created = folder; created !== path.dirname(made); created = path.dirname(created))
          await syncFolder(path.dirname(created));
      }
      return token;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") throw new HttpError(409, `file ${relative} exists already, and files are never replaced`);
      // "a" stored as a file and then "a/b" asked for, or the other way round.
      if (code === "ENOTDIR" || code === "EISDIR") {
        throw new HttpError(409, `file path "${relative}" clashes with an existing file or folder`);
      }
      throw error;
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** The file's token when it is stored whole and has one; undefined otherwise. */
  async token(relative: string): Promise<string | undefined> {
    const opened = await this.open(relative);
    await opened?.handle.close();
    return opened?.token;
  }

  /**
   * The stored file, open for reading, with its token; undefined when there is none. Whoever gets
   * it reads size and bytes from this one descriptor and closes it.
   */
  async open(relative: string): Promise<{ handle: FileHandle; token: string } | undefined> {
    const full = this.resolve(relative);
    const token = this.store.fileToken(relative);
    if (token === undefined || !(await this.foldersOnTheWay(full))) return undefined;
    let handle: FileHandle;
    try {
      handle = await fsp.open(full, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return undefined;
    }
    if ((await handle.stat()).isFile()) return { handle, token };
    await handle.close();
    return undefined;
  }

  /** Removes a stored file; false when there was none. */
  async remove(relative: string): Promise<boolean> {
    const full = this.resolve(relative);
    if (!(await this.foldersOnTheWay(full))) return false;
    const stat = await fsp.lstat(full).catch(() => undefined);
    if (stat === undefined || !stat.isFile()) return false;
    await fsp.rm(full);
    this.quota.removed(stat.size);
    await syncFolder(path.dirname(full));
    return true;
  }
}

// Uploaded and generated pictures on disk under DATA_DIR/files. A file is written beside the tree
// first and linked into place, so a reader (or a restart after a crash) only ever sees whole
// files, and it is never replaced: the bytes behind an address handed out stay the bytes it was
// handed out for. Paths reaching this module have already been checked segment by segment.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { constants, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";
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

  private constructor(root: string, tmpDir: string, store: Store) {
    this.root = root;
    this.tmpDir = tmpDir;
    this.store = store;
  }

  static async open(dataDir: string, store: Store): Promise<FileStore> {
    const root = path.join(dataDir, "files");
    // Outside the files tree: a user path such as ".tmp/x" is legal and must not meet our temp files.
    const tmpDir = path.join(dataDir, "tmp");
    await fsp.mkdir(root, { recursive: true });
    await fsp.mkdir(tmpDir, { recursive: true });
    // Parts left by a crash. The server holds the data folder's lock by now, so none of them
    // belongs to an upload under way; and only our own parts go, nothing else put in the folder.
    for (const name of await fsp.readdir(tmpDir)) {
      if (PART.test(name)) await fsp.rm(path.join(tmpDir, name), { force: true });
    }
    return new FileStore(root, tmpDir, store);
  }

  private resolve(relative: string): string {
    const full = path.resolve(this.root, relative);
    // Belt and braces: the path check already rules this out.
    if (!full.startsWith(this.root + path.sep)) throw new HttpError(400, "file path leaves the file store");
    return full;
  }

  /**
   * Stores the bytes at a path that holds no file yet and returns the file's access token; a path
   * that has one already is a 409, and two uploads to the same path at once end with one of them.
   */
  async write(relative: string, bytes: Buffer): Promise<string> {
    const target = this.resolve(relative);
    // The token goes in first: a crash before the file lands leaves a token that the next upload
    // keeps, where a file without a token would be unreachable and could never be uploaded again.
    const token = await this.store.ensureFileToken(relative, randomBytes(24).toString("base64url"));
    const tmp = path.join(this.tmpDir, `${randomBytes(12).toString("hex")}.part`);
    try {
      const handle = await fsp.open(tmp, "w");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.link(tmp, target);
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
    return token;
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
    if (token === undefined) return undefined;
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
}

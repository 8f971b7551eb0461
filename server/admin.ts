// The admin token: what the generating server, a maker with curl and the tests send as a bearer
// token to do what the rules keep from the app (remote values, generated pictures, any document
// change, the fault switch, reading feedback). It is ADMIN_TOKEN when that is set; otherwise one is
// made on the first start and kept in the data folder, readable by its owner only.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { syncFolder } from "./dataFolder.ts";

// A token a maker picks by hand is short and guessable; 24 characters of a random word or two are not.
export const ADMIN_TOKEN_MIN_LENGTH = 24;
const TOKEN_FILE = "admin-token";

export interface AdminToken {
  token: string;
  /** Where the token is kept, when it was not given. */
  file?: string;
}

async function readTokenFile(file: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const token = text.trim();
  if (token.length < ADMIN_TOKEN_MIN_LENGTH)
    throw new Error(`${file} holds no admin token; delete it and the next start makes a new one`);
  return token;
}

/** The given token, or the data folder's own, made when there is none yet. */
export async function adminToken(dataDir: string, given: string | undefined): Promise<AdminToken> {
  if (given !== undefined) {
    // A bearer token ends at the first white space, so a token holding one could never be sent:
    // every admin call would be refused after a start that looked fine.
    if (/\s/.test(given)) throw new Error("ADMIN_TOKEN must not hold spaces, tabs or line breaks");
    if (given.length < ADMIN_TOKEN_MIN_LENGTH)
      throw new Error(`ADMIN_TOKEN must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters`);
    return { token: given };
  }
  const file = path.join(dataDir, TOKEN_FILE);
  const kept = await readTokenFile(file);
  if (kept !== undefined) return { token: kept, file };
  // Written beside and linked into place, so a crash leaves no token file or a whole one, never an
  // empty one; the link fails rather than replace a token another start made meanwhile.
  const part = path.join(dataDir, `.${TOKEN_FILE}.part`);
  const handle = await fsp.open(part, "w", 0o600);
  try {
    await handle.writeFile(`${randomBytes(32).toString("base64url")}\n`);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.link(part, file);
    await syncFolder(dataDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await fsp.rm(part, { force: true });
  }
  const token = await readTokenFile(file);
  if (token === undefined) throw new Error(`${file} could not be made`);
  return { token, file };
}

// Compared as digests, so neither the length nor the first differing character shows in the time taken.
const digest = (text: string) => createHash("sha256").update(text).digest();

/** Who sent a request: the admin, a client that sent no credentials, or one whose credentials are wrong. */
export type Caller = "admin" | "client" | "wrong";

/**
 * Tells who sent each request. The token's digest is made once, and the header that carried it,
 * once checked, is known again by sight: a busy generating server pays for no digest per call.
 */
export function callerCheck(token: string): (req: IncomingMessage) => Caller {
  const tokenDigest = digest(token);
  // Only a header with the token itself ever goes in, so this holds one text at most. A lookup
  // hashes the whole text and compares texts only when the hashes are equal, so its time tells
  // nothing of how much of a wrong token was right.
  const verified = new Set<string>();
  return (req) => {
    const header = req.headers.authorization;
    if (header === undefined) return "client";
    if (verified.has(header)) return "admin";
    const given = /^Bearer (\S+)$/.exec(header)?.[1];
    if (given === undefined || !timingSafeEqual(digest(given), tokenDigest)) return "wrong";
    verified.add(header);
    return "admin";
  };
}

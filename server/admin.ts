// The admin token: what the generating server, a maker with curl and the tests send as a bearer
// token to do what the rules keep from the app (remote values, generated pictures, any document
// change, the fault switch, reading feedback). It is ADMIN_TOKEN when that is set; otherwise one is
// made on the first start and kept in the data folder, readable by its owner only.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { makeFileOnce } from "./dataFolder.ts";

// A token a maker picks by hand is short and guessable; 24 characters of a random word or two are not.
export const ADMIN_TOKEN_MIN_LENGTH = 24;
const TOKEN_FILE = "admin-token";
// How the error of a refused token tells the maker to make a good one.
const MAKE_ONE = `make one with: node -e "console.log(require('crypto').randomBytes(32).toString('base64url'))"`;
// Guesses a password check puts a token at: below 10^10 (a run, a repeat, a keyboard row or a
// sequence of digits) it is refused, where random characters of the same length are far past it.
const MIN_GUESSES_LOG10 = 10;
const strength = new ZxcvbnFactory();

/**
 * Why a token cannot be the admin token, in one line that says how to make one; undefined when
 * it can. A header carries visible ASCII only, so a token of any other character could never be
 * sent as it is; a bearer token ends at the first white space.
 */
function tokenFault(token: string, what: string): string | undefined {
  if (/\s/.test(token)) return `${what} must not hold spaces, tabs or line breaks; ${MAKE_ONE}`;
  if (!/^[\x21-\x7e]*$/.test(token))
    return `${what} must hold only letters, digits and punctuation of ASCII, which a header carries; ${MAKE_ONE}`;
  if (token.length < ADMIN_TOKEN_MIN_LENGTH)
    return `${what} must be at least ${ADMIN_TOKEN_MIN_LENGTH} characters; ${MAKE_ONE}`;
  if (strength.check(token).guessesLog10 < MIN_GUESSES_LOG10)
    return `${what} is too easy to guess (a run, a repeat or a sequence); ${MAKE_ONE}`;
  return undefined;
}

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
  if (token.length === 0) throw new Error(`${file} holds no admin token; delete it and the next start makes a new one`);
  const fault = tokenFault(token, `the admin token in ${file}`);
  if (fault !== undefined) throw new Error(`${fault}, or delete the file and the next start makes one`);
  return token;
}

/** The given token, or the data folder's own, made when there is none yet. */
export async function adminToken(dataDir: string, given: string | undefined): Promise<AdminToken> {
  if (given !== undefined) {
    // A token that could never be sent, or is easily guessed, is refused before anything starts:
    // every admin call would be refused, or anyone's, after a start that looked fine.
    const fault = tokenFault(given, "ADMIN_TOKEN");
    if (fault !== undefined) throw new Error(fault);
    return { token: given };
  }
  const file = path.join(dataDir, TOKEN_FILE);
  const kept = await readTokenFile(file);
  if (kept !== undefined) return { token: kept, file };
  await makeFileOnce(dataDir, TOKEN_FILE, `${randomBytes(32).toString("base64url")}\n`);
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

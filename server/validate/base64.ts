// Uploads arrive as Base64 text, decoded as they stream in.
import { BadRequest } from "../httpError.ts";

// A plain character-class run: a grouped pattern such as (?:x{4})* recurses per group in the regex
// engine and overflows the stack on a large chunk.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const WHITE_SPACE = /[\r\n\t ]+/g;
const NOTHING = Buffer.alloc(0);

const notBase64 = () => new BadRequest("body is not valid standard Base64 text");

/**
 * Decodes standard Base64 chunk by chunk, each whole group of four as it comes. Line breaks and
 * spaces are dropped first, because the usual command line tools wrap their output; anything else
 * outside the alphabet, the URL-safe variant, or wrong padding is refused rather than decoded by
 * guesswork, wherever in the body it comes.
 */
export class Base64Decoder {
  /** The characters after the last whole group, at most three of them. */
  private carry = "";
  private seen = 0;
  /** The last group was padded: nothing may follow it. */
  private padded = false;

  push(chunk: Buffer): Buffer {
    const compact = chunk.toString("latin1").replace(WHITE_SPACE, "");
    if (compact === "") return NOTHING;
    if (this.padded) throw notBase64();
    const text = this.carry + compact;
    if (!BASE64.test(text)) throw notBase64();
    this.seen += compact.length;
    const whole = text.length - (text.length % 4);
    this.carry = text.slice(whole);
    if (whole === 0) return NOTHING;
    this.padded = text.charAt(whole - 1) === "=";
    return Buffer.from(text.slice(0, whole), "base64");
  }

  /** Checks that the body ended on a whole group. */
  end(): void {
    // Files are never replaced, so an empty one would take its path for good by mistake.
    if (this.seen === 0) throw new BadRequest("body is empty; send the file's bytes as Base64 text");
    if (this.carry !== "") throw notBase64();
  }
}

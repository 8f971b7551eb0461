// Finds the web addresses, e-mail addresses and telephone numbers in a text and gives each the
// address it opens. The text only ever becomes text and link pieces, never markup.
import { find } from "linkifyjs";

export type TextPiece =
  { kind: "text"; text: string } | { kind: "url" | "email" | "phone"; text: string; address: string };

// "localhost:8080" or "example.com:8080" is a host and port, not a scheme: a scheme is followed
// by something other than a digit.
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:(?!\d)/i;

// Groups of digits with hyphens, spaces or a bracketed area code, with an optional country code,
// or one run of digits after a leading 0 or +; a number of 9 to 15 digits in all. Dates and
// times (2024-05-01, 12:30) have too few digits or a colon.
const PHONE =
  /(?<![\w@.+/:-])(?:(?:\+\d{1,3}[ -]?)?(?:\(\d{1,5}\)[ -]?)?\d{1,5}(?:[ -]\d{1,5}){1,4}|\+\d{9,15}|0\d{8,14})(?![\w@/:-])/g;

const digitCount = (text: string) => text.replace(/\D/g, "").length;

/** The address a link opens: its own text, with "http://", "mailto:" or "tel:" in front when it has no scheme. */
export function linkAddress(kind: "url" | "email" | "phone", text: string): string {
  if (kind === "url") return HAS_SCHEME.test(text) ? text : `http://${text}`;
  if (kind === "email") return /^mailto:/i.test(text) ? text : `mailto:${text}`;
  // A telephone address holds no spaces.
  const number = text.replace(/\s+/g, "");
  return /^tel:/i.test(number) ? number : `tel:${number}`;
}

function phonePieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(PHONE)) {
    const count = digitCount(match[0]);
    if (count < 9 || count > 15) continue;
    if (match.index > at) pieces.push({ kind: "text", text: text.slice(at, match.index) });
    pieces.push({ kind: "phone", text: match[0], address: linkAddress("phone", match[0]) });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ kind: "text", text: text.slice(at) });
  return pieces;
}

export function linkedPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const link of find(text)) {
    if (link.type !== "url" && link.type !== "email") continue;
    pieces.push(...phonePieces(text.slice(at, link.start)));
    pieces.push({ kind: link.type, text: link.value, address: linkAddress(link.type, link.value) });
    at = link.end;
  }
  pieces.push(...phonePieces(text.slice(at)));
  return pieces;
}

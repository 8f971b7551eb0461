// Whole words of a list, in any case, found in or taken out of a text: the refusal list and the
// request's own list of words to leave out of its prompt. \b would not see word edges around
// non-Latin letters, so the edges are any character that is no letter, digit or underscore.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The pattern of the list's words, or undefined when the list holds none. */
function wordPattern(words: readonly string[], flags: string): RegExp | undefined {
  const clean = words.map((w) => w.trim()).filter((w) => w !== "");
  if (clean.length === 0) return undefined;
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${clean.map(escapeRegExp).join("|")})(?![\\p{L}\\p{N}_])`, flags);
}

/** Whether a text holds any word of the list. */
export function wordMatcher(words: readonly string[]): (text: string) => boolean {
  const re = wordPattern(words, "iu");
  return (text) => re?.test(text) ?? false;
}

/**
 * The text without any word of the list. What is left is tidied as a prompt reads best: runs of
 * spaces become one, and a comma-separated part left empty goes with its comma.
 */
export function withoutWords(text: string, words: readonly string[]): string {
  const re = wordPattern(words, "giu");
  if (re === undefined) return text;
  return text
    .replace(re, "")
    .split(",")
    .map((part) => part.replace(/\s+/g, " ").trim())
    .filter((part) => part !== "")
    .join(", ");
}

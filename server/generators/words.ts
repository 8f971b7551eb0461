// Whole words of a list, in any case, found in a text: the refusal list. \b would not see word
// edges around non-Latin letters, so the edges are any character that is no letter, digit or
// underscore.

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

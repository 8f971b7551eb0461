// What the settings page's two Paste buttons make of the clipboard's text.
import type { MessageKey } from "../message_catalog/messageLookup.ts";
import { cutToLength, requestLimits } from "../requests/requestDocument.ts";

/**
 * The negative prompt a paste gives: the clipboard's text on one line, the field's whole new text,
 * within the field's length. Undefined for an empty clipboard, which leaves the field alone.
 */
export function pastedNegativePrompt(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  return cutToLength(text.replace(/\r\n|\r|\n/g, " "), requestLimits.textLength);
}

export type SeedPaste = { kind: "set"; seed: string } | { kind: "refused"; message: MessageKey } | { kind: "none" };

/** What a paste into the seed does: set it, refuse with a message, or nothing for an empty clipboard. */
export function seedPaste(text: string | undefined): SeedPaste {
  // A browser reports an empty clipboard as "", so that counts as no text too.
  if (text === undefined || text === "") return { kind: "none" };
  if (!/^[0-9]+$/.test(text)) return { kind: "refused", message: "halfWidthDigitOnly" };
  if (text.length > requestLimits.seedDigits) return { kind: "refused", message: "enter16DigitsOrLess" };
  return { kind: "set", seed: text };
}

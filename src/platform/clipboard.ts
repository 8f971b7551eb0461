// Plain-text clipboard. Reads that fail or find no text give undefined; nothing is thrown.
import { Clipboard } from "@capacitor/clipboard";

export interface TextClipboard {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

const platformClipboard: TextClipboard = {
  async readText() {
    try {
      const { type, value } = await Clipboard.read();
      return type.startsWith("text") && typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  },
  writeText: (text) => Clipboard.write({ string: text }),
};

let current: TextClipboard = platformClipboard;

export function clipboard(): TextClipboard {
  return current;
}

/** Lets tests put another clipboard in place. @public */
export function installClipboard(replacement: TextClipboard): void {
  current = replacement;
}

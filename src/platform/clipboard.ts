// Plain-text clipboard. Reads that fail or find no text give undefined; nothing is thrown. The
// plugin is loaded on the first paste or copy, not with the first screen.
const plugin = async () => (await import("@capacitor/clipboard")).Clipboard;

export interface TextClipboard {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

const platformClipboard: TextClipboard = {
  async readText() {
    try {
      const { type, value } = await (await plugin()).read();
      return type.startsWith("text") && typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  },
  writeText: async (text) => (await plugin()).write({ string: text }),
};

let current: TextClipboard = platformClipboard;

export function clipboard(): TextClipboard {
  return current;
}

/** Lets tests put another clipboard in place. @public */
export function installClipboard(replacement: TextClipboard): void {
  current = replacement;
}

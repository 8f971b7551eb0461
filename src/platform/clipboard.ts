// Plain-text clipboard. Reads that fail or find no text give undefined; nothing is thrown. The
// plugin is loaded on the first paste or copy, not with the first screen.
// The module is handed back, never the plugin itself: awaiting a plugin object would call it.
const plugin = () => import("@capacitor/clipboard");

export interface TextClipboard {
  readText(): Promise<string | undefined>;
  writeText(text: string): Promise<void>;
}

const platformClipboard: TextClipboard = {
  async readText() {
    try {
      const { type, value } = await (await plugin()).Clipboard.read();
      return type.startsWith("text") && typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  },
  writeText: async (text) => (await plugin()).Clipboard.write({ string: text }),
};

let current: TextClipboard = platformClipboard;

export function clipboard(): TextClipboard {
  return current;
}

/** Lets tests put another clipboard in place. @public */
export function installClipboard(replacement: TextClipboard): void {
  current = replacement;
}

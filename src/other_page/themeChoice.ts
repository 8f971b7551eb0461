// The theme menu's choice: the whole app redraws in the new mode at once, and the mode's name is
// stored for the next start. A store that fails still leaves the mode changed for this run.
import { setThemeMode, type ThemeMode } from "../app_state/themeMode.ts";
import type { MessageKey } from "../message_catalog/messageLookup.ts";
import { preferences } from "../platform/preferences.ts";

/** The menu's items, top to bottom; each mode is stored under its own name. */
export const THEME_ITEMS: readonly { mode: ThemeMode; label: MessageKey }[] = [
  { mode: "system", label: "systemMode" },
  { mode: "dark", label: "darkMode" },
  { mode: "light", label: "lightMode" },
];

export async function chooseThemeMode(mode: ThemeMode): Promise<void> {
  setThemeMode(mode);
  await (await preferences()).setString("theme_mode", mode);
}

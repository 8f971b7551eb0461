// The theme menu's items, top to bottom; choosing one goes through the theme mode's owner.
import type { ThemeMode } from "../app_state/themeMode.ts";
import type { MessageKey } from "../message_catalog/messageLookup.ts";

export const THEME_ITEMS: readonly { mode: ThemeMode; label: MessageKey }[] = [
  { mode: "system", label: "systemMode" },
  { mode: "dark", label: "darkMode" },
  { mode: "light", label: "lightMode" },
];

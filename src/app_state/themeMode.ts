// The app-wide theme mode: follow the device, or a saved light or dark override. This module is
// the one reader and writer of its stored key.
import { createStore } from "zustand/vanilla";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";

const themeModeKey = "theme_mode";

export type ThemeMode = "system" | "light" | "dark";

interface ThemeModeState {
  themeMode: ThemeMode;
}

export const themeModeStore = createStore<ThemeModeState>(() => ({ themeMode: "system" }));

/** Setting the value it already holds notifies nobody, so rebuilds cannot chain. */
export function setThemeMode(mode: ThemeMode): void {
  if (themeModeStore.getState().themeMode !== mode) themeModeStore.setState({ themeMode: mode });
}

/** The stored text decides only when it is exactly one of the three names. */
export function parseThemeMode(stored: string | undefined): ThemeMode | undefined {
  return stored === "system" || stored === "dark" || stored === "light" ? stored : undefined;
}

/** Applies the stored mode, if the store is open and holds a known name. */
export function restoreThemeMode(store: PreferenceStore | undefined): void {
  if (store === undefined) return;
  const mode = parseThemeMode(store.getString(themeModeKey));
  if (mode !== undefined) setThemeMode(mode);
}

/**
 * The user's choice: the whole app redraws in the new mode at once, and the mode's name is stored
 * for the next start. A store that fails still leaves the mode changed for this run.
 */
export async function chooseThemeMode(mode: ThemeMode): Promise<void> {
  setThemeMode(mode);
  await (await preferences()).setString(themeModeKey, mode);
}

/** Whether the page should wear the dark palette for this mode and the device's setting. */
export function isDark(mode: ThemeMode, deviceDark: boolean): boolean {
  return mode === "dark" || (mode === "system" && deviceDark);
}

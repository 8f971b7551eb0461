// The app-wide theme mode: follow the device, or a saved light or dark override.
import { createStore } from "zustand/vanilla";
import type { PreferenceStore } from "../platform/preferences.ts";

export type ThemeMode = "system" | "light" | "dark";

interface ThemeModeState {
  themeMode: ThemeMode;
}

export const themeModeProvider = createStore<ThemeModeState>(() => ({ themeMode: "system" }));

/** Setting the value it already holds notifies nobody, so rebuilds cannot chain. */
export function setThemeMode(mode: ThemeMode): void {
  if (themeModeProvider.getState().themeMode !== mode) themeModeProvider.setState({ themeMode: mode });
}

/** The stored text decides only when it is exactly one of the three names. */
export function parseThemeMode(stored: string | undefined): ThemeMode | undefined {
  return stored === "system" || stored === "dark" || stored === "light" ? stored : undefined;
}

/** Applies the mode stored under "theme_mode", if the store is open and holds a known name. */
export function restoreThemeMode(preferences: PreferenceStore | undefined): void {
  if (preferences === undefined) return;
  const mode = parseThemeMode(preferences.getString("theme_mode"));
  if (mode !== undefined) setThemeMode(mode);
}

/** Whether the page should wear the dark palette for this mode and the device's setting. */
export function isDark(mode: ThemeMode, deviceDark: boolean): boolean {
  return mode === "dark" || (mode === "system" && deviceDark);
}

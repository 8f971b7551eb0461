/*
 * Checks how stored text becomes a mode, when the shared store notifies its subscribers, and how a
 * mode and the device's setting combine into dark or light.
 */
import { describe, expect, it, vi } from "vitest";
import { isDark, parseThemeMode, setThemeMode, themeModeStore } from "./themeMode.ts";

describe("theme mode", () => {
  it.each([
    ["system", "system"],
    ["dark", "dark"],
    ["light", "light"],
    ["Dark", undefined],
    ["LIGHT", undefined],
    [" dark", undefined],
    [undefined, undefined],
  ])("stored %s reads as %s", (stored, mode) => {
    expect(parseThemeMode(stored)).toBe(mode);
  });

  it("notifies nobody when set to the value it holds, so rebuilds do not chain", () => {
    // Dark is set before subscribing, so the listener sees only later calls: the repeated dark is
    // stopped by the equality check, and light gives the single notification.
    setThemeMode("dark");
    const listener = vi.fn();
    const unsubscribe = themeModeStore.subscribe(listener);
    setThemeMode("dark");
    expect(listener).not.toHaveBeenCalled();
    setThemeMode("light");
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it.each([
    ["system", true, true],
    ["system", false, false],
    ["dark", false, true],
    ["light", true, false],
  ] as const)("%s with a dark device %s is dark: %s", (mode, device, dark) => {
    expect(isDark(mode, device)).toBe(dark);
  });
});

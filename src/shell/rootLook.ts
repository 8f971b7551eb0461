// What the document root wears: the dark palette's class, the colour scheme the browser draws its
// own parts in, and the language. Set once before the first render, so the first paint already
// has them and no second style pass follows, and again by the frame whenever one changes.
import type { S } from "../message_catalog/messageLookup.ts";

export const deviceDarkQuery =
  typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : undefined;

export function applyRootTheme(dark: boolean): void {
  document.documentElement.classList.toggle("ion-palette-dark", dark);
  document.documentElement.style.colorScheme = dark ? "dark" : "light";
}

export function applyRootLanguage(s: S): void {
  document.documentElement.lang = s.localeName.startsWith("ja") ? "ja" : "en";
}

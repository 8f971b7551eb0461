// The locales the catalog has tables for, and the current form of a language code a device
// reports. Kept apart from the tables and the accessor, so that what only chooses a language (the
// service worker's notification among them) carries none of the texts.

/** A locale as the device reports it: a language code and, optionally, a country (region) code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** The locales with a message table, in order of preference: English first. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([
  Object.freeze({ languageCode: "en" }),
  Object.freeze({ languageCode: "ja" }),
]);

// Language codes that ISO 639 withdrew and devices still report. The runtime's ICU knows these
// aliases too, but a phone's web view may ship an older ICU, so the common ones are spelled out.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The current code for a language code, in lower case; deprecated codes are replaced. */
export function canonicalLanguageCode(languageCode: string): string {
  const lower = languageCode.trim().toLowerCase();
  const known = deprecatedLanguages[lower];
  if (known !== undefined) return known;
  try {
    // ICU's alias table covers the rest of the withdrawn codes. For "und" (unknown language) some
    // engines, Node 20's among them, give no language at all despite the declared type.
    const language: string | undefined = new Intl.Locale(lower).language;
    return language ?? lower;
  } catch {
    // Not a well-formed language subtag: it matches no table, so keep it as given.
    return lower;
  }
}

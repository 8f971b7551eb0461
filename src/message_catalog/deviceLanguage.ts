// Choice of the app's language from the device's preferred languages (navigator.languages on the
// web, the system list on a phone): the first one that is English or Japanese decides, keeping its
// region; a device that prefers neither gets English.

import { canonicalLanguageCode, supportedLocales, type AppLocale } from "./locales.ts";

/**
 * The language and region of one preferred-language tag, or undefined when the tag is malformed.
 * Accepts BCP 47 ("ja-JP") and the underscore form that some platforms report ("ja_JP").
 */
function parseTag(tag: string): AppLocale | undefined {
  let parsed: Intl.Locale;
  try {
    parsed = new Intl.Locale(tag.trim().replaceAll("_", "-"));
  } catch {
    return undefined;
  }
  // Some engines leave `language` undefined for "und", the tag of an unknown language.
  const language: string | undefined = parsed.language;
  if (language === undefined) return undefined;
  const languageCode = canonicalLanguageCode(language);
  return parsed.region === undefined ? { languageCode } : { languageCode, countryCode: parsed.region };
}

export function resolveDeviceLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const locale = parseTag(tag);
    if (locale === undefined) continue;
    if (supportedLocales.some((supported) => supported.languageCode === locale.languageCode)) return locale;
  }
  return { languageCode: "en" };
}

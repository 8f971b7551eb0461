// The message accessor `S`: one getter per message key, each carrying its built-in English text,
// which is what the getter returns when the locale's table lacks the key or no table fits.
//
// Each accessor is bound to the locale name it was loaded for and is otherwise stateless, so
// creating one is cheap and an accessor never changes its texts: a language change produces a new
// accessor, and a component that re-renders with it shows the new texts.

import { config } from "../config.ts";
import { initializeMessages, messageRegistry, setCurrentLocale } from "./intl/messages_all.ts";
import type { MessageKey } from "./intl/messages_en.ts";

export type { MessageKey } from "./intl/messages_en.ts";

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

// Withdrawn region codes, replaced by their successors.
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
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

/** The current code for a region code, in upper case; deprecated codes are replaced. */
export function canonicalCountryCode(countryCode: string): string {
  const upper = countryCode.trim().toUpperCase();
  return deprecatedRegions[upper] ?? upper;
}

/** The locale name for `locale`: "ja" without a country, "ja_JP" with one. */
export function localeNameOf(locale: AppLocale): string {
  const language = canonicalLanguageCode(locale.languageCode);
  const country = canonicalCountryCode(locale.countryCode ?? "");
  return country === "" ? language : `${language}_${country}`;
}

export class S {
  static #current: S | undefined;

  /** Undefined for the accessor that exists before any load: its getters give the defaults. */
  readonly #localeName: string | undefined;

  private constructor(localeName: string | undefined) {
    this.#localeName = localeName;
    Object.freeze(this);
  }

  /** The locale name this accessor was loaded for, such as "ja_JP"; "" before any load. */
  get localeName(): string {
    return this.#localeName ?? "";
  }

  /**
   * Registers the table for `locale`, makes it the message system's current locale and returns a
   * new accessor for it, which also becomes `S.current`.
   */
  static async load(locale: AppLocale): Promise<S> {
    const name = localeNameOf(locale);
    await initializeMessages(name);
    setCurrentLocale(name);
    const accessor = new S(name);
    S.#current = accessor;
    return accessor;
  }

  /**
   * The accessor of the last load. Before the first load, an accessor with no locale, whose
   * getters give their built-in English texts, so code that runs before the app frame has loaded
   * the device's locale still shows text.
   */
  static get current(): S {
    S.#current ??= new S(undefined);
    return S.#current;
  }

  #message(key: MessageKey, defaultText: string): string {
    return messageRegistry.lookup(key, defaultText, this.#localeName);
  }

  get a11yAddImage(): string {
    return this.#message("a11yAddImage", "Add input image");
  }

  get a11yBack(): string {
    return this.#message("a11yBack", "Back");
  }

  get a11yClear(): string {
    return this.#message("a11yClear", "Clear text");
  }

  get a11yCopyInputText(): string {
    return this.#message("a11yCopyInputText", "Copy input text");
  }

  get a11yCopyNegativePrompt(): string {
    return this.#message("a11yCopyNegativePrompt", "Copy negative prompt");
  }

  get a11yCopySeed(): string {
    return this.#message("a11yCopySeed", "Copy seed");
  }

  get a11yDelete(): string {
    return this.#message("a11yDelete", "Delete request");
  }

  get a11yEnhance(): string {
    return this.#message("a11yEnhance", "Request higher image quality");
  }

  get a11yHighQuality(): string {
    return this.#message("a11yHighQuality", "Request high quality");
  }

  get a11yInformation(): string {
    return this.#message("a11yInformation", "Picture information");
  }

  get a11yOpenPicture(): string {
    return this.#message("a11yOpenPicture", "Open picture");
  }

  get a11yRemoveImage(): string {
    return this.#message("a11yRemoveImage", "Remove input image");
  }

  get a11ySave(): string {
    return this.#message("a11ySave", "Save picture");
  }

  get a11ySeedHelp(): string {
    return this.#message("a11ySeedHelp", "What is a seed?");
  }

  get a11yShare(): string {
    return this.#message("a11yShare", "Share picture");
  }

  get aboutThisApp(): string {
    return this.#message("aboutThisApp", "About this App");
  }

  get appIntroduction(): string {
    return this.#message("appIntroduction", "App Ads");
  }

  get appUrl(): string {
    return this.#message("appUrl", config.appStoreUrl);
  }

  get aspectRatio(): string {
    return this.#message("aspectRatio", "Aspect Ratio");
  }

  get cancel(): string {
    return this.#message("cancel", "Cancel");
  }

  get close(): string {
    return this.#message("close", "Close");
  }

  get copiedInputText(): string {
    return this.#message("copiedInputText", "Input text copied.");
  }

  get copiedNegativePrompt(): string {
    return this.#message("copiedNegativePrompt", "Negative prompt copied.");
  }

  get copiedSeed(): string {
    return this.#message("copiedSeed", "Seed copied.");
  }

  get country(): string {
    return this.#message("country", "other");
  }

  get cropDone(): string {
    return this.#message("cropDone", "Done");
  }

  get darkMode(): string {
    return this.#message("darkMode", "Dark Mode");
  }

  get delete(): string {
    return this.#message("delete", "Delete");
  }

  get deleteDialogTitle(): string {
    return this.#message("deleteDialogTitle", "Delete?");
  }

  get enhanceRequestDialogTitle(): string {
    return this.#message("enhanceRequestDialogTitle", "Would you like to request higher image quality?");
  }

  get enter16DigitsOrLess(): string {
    return this.#message("enter16DigitsOrLess", "16 digits or less");
  }

  get enterText(): string {
    return this.#message("enterText", "Enter Text");
  }

  get error(): string {
    return this.#message("error", "Error");
  }

  get errorMessage(): string {
    return this.#message("errorMessage", "Try again or give it some time.");
  }

  get errorMessageSub(): string {
    return this.#message("errorMessageSub", "⚠\uFE0EIf inappropriate characters (NSFW) are entered, the image may not be generated.");
  }

  get feedback(): string {
    return this.#message("feedback", "Feedback");
  }

  get feedbackMessage(): string {
    return this.#message("feedbackMessage", "Send Feedback");
  }

  get feedbackPlaceholder(): string {
    return this.#message("feedbackPlaceholder", "What are your opinions or problems?");
  }

  get feedbackSent(): string {
    return this.#message("feedbackSent", "Thank you for your feedback.");
  }

  get generate(): string {
    return this.#message("generate", "Generate");
  }

  get guidanceScaleExplanation(): string {
    return this.#message("guidanceScaleExplanation", "The higher the number, the more the image will be generated according to the input text.");
  }

  get halfWidthDigitOnly(): string {
    return this.#message("halfWidthDigitOnly", "Half-width digit only");
  }

  get highQualityRequestDialogTitle(): string {
    return this.#message("highQualityRequestDialogTitle", "Do you request high quality?");
  }

  get hintTextForNegativePrompt(): string {
    return this.#message("hintTextForNegativePrompt", "Specify things to not see in the output.");
  }

  get illustration1(): string {
    return this.#message("illustration1", "Anime 1");
  }

  get illustration10(): string {
    return this.#message("illustration10", "Anime 10");
  }

  get illustration2(): string {
    return this.#message("illustration2", "Anime 2");
  }

  get illustration3(): string {
    return this.#message("illustration3", "Anime 3");
  }

  get illustration4(): string {
    return this.#message("illustration4", "Anime 4");
  }

  get illustration5(): string {
    return this.#message("illustration5", "Anime 5");
  }

  get illustration6(): string {
    return this.#message("illustration6", "Anime 6");
  }

  get illustration7(): string {
    return this.#message("illustration7", "Anime 7");
  }

  get illustration8(): string {
    return this.#message("illustration8", "Anime 8");
  }

  get illustration9(): string {
    return this.#message("illustration9", "Anime 9");
  }

  get imageGenerate(): string {
    return this.#message("imageGenerate", "Generate");
  }

  get inputImage(): string {
    return this.#message("inputImage", "Input Image");
  }

  get inputText(): string {
    return this.#message("inputText", "Input Text");
  }

  get lightMode(): string {
    return this.#message("lightMode", "Light Mode");
  }

  get model(): string {
    return this.#message("model", "Model");
  }

  get negativePrompt(): string {
    return this.#message("negativePrompt", "Negative Prompt");
  }

  get nsfwError(): string {
    return this.#message("nsfwError", "Error(NSFW)");
  }

  get optional(): string {
    return this.#message("optional", "optional");
  }

  get other(): string {
    return this.#message("other", "Other");
  }

  get otherApps(): string {
    return this.#message("otherApps", "Other Apps");
  }

  get paste(): string {
    return this.#message("paste", "Paste");
  }

  get real1(): string {
    return this.#message("real1", "realistic 1");
  }

  get real2(): string {
    return this.#message("real2", "realistic 2");
  }

  get real3(): string {
    return this.#message("real3", "realistic 3");
  }

  get real4(): string {
    return this.#message("real4", "realistic 4");
  }

  get real5(): string {
    return this.#message("real5", "realistic 5");
  }

  get request(): string {
    return this.#message("request", "Request");
  }

  get requested(): string {
    return this.#message("requested", "Requested");
  }

  get requestedDelete(): string {
    return this.#message("requestedDelete", "Delete Requested");
  }

  get requestedDeleteDialogTitle(): string {
    return this.#message("requestedDeleteDialogTitle", "Delete all Requested?");
  }

  get requestedPage(): string {
    return this.#message("requestedPage", "Requested");
  }

  get requesting(): string {
    return this.#message("requesting", "Requesting");
  }

  get reset(): string {
    return this.#message("reset", "Reset");
  }

  get review(): string {
    return this.#message("review", "Generate");
  }

  get saved(): string {
    return this.#message("saved", "Success");
  }

  get send(): string {
    return this.#message("send", "Send");
  }

  get setting(): string {
    return this.#message("setting", "Setting");
  }

  get share(): string {
    return this.#message("share", "Share");
  }

  get shareText(): string {
    return this.#message("shareText", "Pictorift\n" + config.appStoreUrl);
  }

  get strengthExplanation(): string {
    return this.#message("strengthExplanation", "The higher the number, the farther from the input image an image is generated.");
  }

  get systemMode(): string {
    return this.#message("systemMode", "Device Mode");
  }

  get update(): string {
    return this.#message("update", "Update");
  }

  get updateMessage(): string {
    return this.#message("updateMessage", "Please update the app.");
  }

  get web(): string {
    return this.#message("web", "Web version");
  }

  get yes(): string {
    return this.#message("yes", "Yes");
  }
}

/** Tells the app frame which locales have texts and loads the accessor for one of them. */
export class AppLocalizationDelegate {
  readonly supportedLocales: readonly AppLocale[] = supportedLocales;

  /** True when the locale's language, deprecated codes replaced, is English or Japanese. */
  isSupported(locale: AppLocale): boolean {
    const language = canonicalLanguageCode(locale.languageCode);
    return supportedLocales.some((supported) => supported.languageCode === language);
  }

  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  }

  /** The tables never change during a run, so a rebuilt frame never needs to load again. */
  shouldReload(): boolean {
    return false;
  }
}

// The message accessor `S`: one getter per key of the English table, which gives the locale's text
// or, when the locale's table lacks the key or no table fits, the built-in English text.
//
// Each accessor is bound to the locale name it was loaded for and is otherwise stateless, so
// creating one is cheap and an accessor never changes its texts: a language change produces a new
// accessor, and a component that re-renders with it shows the new texts.

import { initializeMessages, messageRegistry, setCurrentLocale } from "./messages_all.ts";
import { messages_en, type MessageKey } from "./messages_en.ts";
import { canonicalLanguageCode, supportedLocales, type AppLocale } from "./locales.ts";

export type { MessageKey } from "./messages_en.ts";
export type { AppLocale } from "./locales.ts";

// Withdrawn region codes, replaced by their successors.
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** The current code for a region code, in upper case; deprecated codes are replaced. */
function canonicalCountryCode(countryCode: string): string {
  const upper = countryCode.trim().toUpperCase();
  return deprecatedRegions[upper] ?? upper;
}

/** The locale name for `locale`: "ja" without a country, "ja_JP" with one. */
export function localeNameOf(locale: AppLocale): string {
  const language = canonicalLanguageCode(locale.languageCode);
  const country = canonicalCountryCode(locale.countryCode ?? "");
  return country === "" ? language : `${language}_${country}`;
}

// What a getter gives when no registered table serves its locale or that table lacks the key: the
// English table, except that the realistic models' names have always been built in lower case, as
// a device in an unsupported language still sees them.
const builtInTexts: Readonly<Record<MessageKey, string>> = Object.freeze({
  ...messages_en,
  real1: messages_en.real1.toLowerCase(),
  real2: messages_en.real2.toLowerCase(),
  real3: messages_en.real3.toLowerCase(),
  real4: messages_en.real4.toLowerCase(),
  real5: messages_en.real5.toLowerCase(),
});

/** One read-only text per message key; the getters are defined on the class from the key list. */
export interface S extends Readonly<Record<MessageKey, string>> {}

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

  #message(key: MessageKey): string {
    return messageRegistry.lookup(key, builtInTexts[key], this.#localeName);
  }

  // The English table is a frozen literal, so its own keys are exactly the message keys. Getters on
  // the prototype, like the ones a class body declares, keep accessors frozen and cheap to create.
  static {
    for (const key of Object.keys(messages_en) as MessageKey[]) {
      Object.defineProperty(S.prototype, key, {
        get(this: S): string {
          return this.#message(key);
        },
        configurable: true,
      });
    }
  }
}

/**
 * A text with placeholders, such as "Picture {position} of {count}", with each `{name}` replaced by
 * its value. The word order is the language's own, so each table places the names where it needs
 * them; a name without a value stays as written, where a missing value is plain to see.
 */
export function formatMessage(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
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

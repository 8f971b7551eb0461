// Registry of the message tables and the lookup that the accessor `S` reads through.
//
// Locale names have the form "ja" or "ja_JP". A name finds a table either by itself or by its
// language part, so "ja_JP" reads the Japanese table. Lookups only see locales that have been
// registered by `initializeMessages`: until the first registration every lookup gives the
// caller's default text, which is the accessor's built-in English. A table may come as a loader:
// the Japanese one is fetched only on a device that asks for it, so no other start carries it.

import { logError } from "../platform/log.ts";
import { messages_en, type MessageKey } from "./messages_en.ts";

/** One language's texts. Partial: a key the table lacks falls back to the caller's default. */
export type MessageTable = Readonly<Partial<Record<MessageKey, string>>>;

/** A table, or how to load it when a locale first asks for it. */
type TableSource = MessageTable | (() => Promise<MessageTable>);

/**
 * The locale among `available` that serves `localeName`: the name itself, else its language part.
 * Accepts "-" as well as "_" and any letter case in the language, since the name may come from
 * outside the accessor (which always passes canonical names).
 */
function findLocale(localeName: string, available: (name: string) => boolean): string | undefined {
  if (available(localeName)) return localeName;
  const language = localeName.split(/[-_]/, 1)[0]?.toLowerCase() ?? "";
  if (language !== "" && available(language)) return language;
  return undefined;
}

/**
 * Tables by locale name, the set of registered locales and the current locale. The app uses the
 * single instance below; tests build their own with tables of their choosing, so the real tables
 * never need changing.
 */
export class MessageRegistry {
  readonly #tables: ReadonlyMap<string, TableSource>;
  /** The registered locales, with their tables loaded. */
  readonly #registered = new Map<string, MessageTable>();
  #currentLocale: string | undefined;

  constructor(tables: Readonly<Record<string, TableSource>>) {
    this.#tables = new Map(Object.entries(tables));
  }

  /** The locale whose table would serve `localeName`, whether registered yet or not. */
  availableLocale(localeName: string): string | undefined {
    return findLocale(localeName, (name) => this.#tables.has(name));
  }

  /**
   * Registers the table for `localeName`, loading it first when it comes as a loader; false,
   * registering nothing, when no table fits or it cannot be loaded (the texts stay English).
   */
  async initialize(localeName: string): Promise<boolean> {
    const found = this.availableLocale(localeName);
    const source = found === undefined ? undefined : this.#tables.get(found);
    if (found === undefined || source === undefined) return false;
    if (this.#registered.has(found)) return true;
    try {
      this.#registered.set(found, typeof source === "function" ? await source() : source);
      return true;
    } catch (error) {
      logError(`the ${found} texts could not be loaded`, error);
      return false;
    }
  }

  get currentLocale(): string | undefined {
    return this.#currentLocale;
  }

  set currentLocale(localeName: string | undefined) {
    this.#currentLocale = localeName;
  }

  /**
   * The text of `key` under `localeName`, or `defaultText` when no registered locale serves that
   * name (including no name at all) or its table lacks the key.
   */
  lookup(key: MessageKey, defaultText: string, localeName: string | undefined): string {
    if (localeName === undefined) return defaultText;
    const found = findLocale(localeName, (name) => this.#registered.has(name));
    if (found === undefined) return defaultText;
    return this.#registered.get(found)?.[key] ?? defaultText;
  }
}

/** The app's registry: "en" gives the English table, "ja" the Japanese one. */
export const messageRegistry = new MessageRegistry({
  en: messages_en,
  ja: () => import("./messages_ja.ts").then((module) => module.messages_ja),
});

/** Registers the table for `localeName` and completes with true, or with false when none fits. */
export function initializeMessages(localeName: string): Promise<boolean> {
  return messageRegistry.initialize(localeName);
}

export function setCurrentLocale(localeName: string | undefined): void {
  messageRegistry.currentLocale = localeName;
}

export function getCurrentLocale(): string | undefined {
  return messageRegistry.currentLocale;
}

/** The text of `key` under the current locale, or `defaultText` when there is none for it. */
export function lookupMessage(key: MessageKey, defaultText: string): string {
  return messageRegistry.lookup(key, defaultText, messageRegistry.currentLocale);
}

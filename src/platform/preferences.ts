// Typed key-value preferences over the platform store. Values are kept as JSON text, so each key
// remembers whether it holds a flag, a whole number, a real number, a text, a list of texts or a
// table of texts by name; a
// value of another type (or unreadable text) reads as absent. Every key is copied into memory
// when the store opens, so reads are synchronous and a read right after a write returns the
// written value even while the write to the device is still under way.
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { logError } from "./log.ts";

/** The raw text store underneath: the Capacitor plugin, or a fake in tests. */
export interface RawPreferenceStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const capacitorStore: RawPreferenceStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// In a browser the plugin keeps each key in the page's local storage under this prefix. The same
// is done here directly: the plugin would first load its web part as a chunk of its own, and
// start-up, which waits for the store, would wait for that fetch before the first frame.
const WEB_PREFIX = "CapacitorStorage.";

const webStore: RawPreferenceStore = {
  keys: async () =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith(WEB_PREFIX))
      .map((key) => key.slice(WEB_PREFIX.length)),
  get: async (key) => localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
};

let rawStore: RawPreferenceStore = Capacitor.isNativePlatform() ? capacitorStore : webStore;

/** Lets tests put another raw store under the typed one. */
export function installRawPreferenceStore(store: RawPreferenceStore): void {
  rawStore = store;
}

function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export class PreferenceStore {
  private readonly cache: Map<string, unknown>;
  private readonly raw: RawPreferenceStore;

  private constructor(raw: RawPreferenceStore, cache: Map<string, unknown>) {
    this.raw = raw;
    this.cache = cache;
  }

  static async open(raw: RawPreferenceStore = rawStore): Promise<PreferenceStore> {
    const cache = new Map<string, unknown>();
    const keys = await raw.keys();
    const values = await Promise.all(keys.map((key) => raw.get(key)));
    keys.forEach((key, i) => {
      const value = parse(values[i] ?? null);
      if (value !== undefined) cache.set(key, value);
    });
    return new PreferenceStore(raw, cache);
  }

  getBool(key: string): boolean | undefined {
    const v = this.cache.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.cache.get(key);
    return typeof v === "number" && Number.isSafeInteger(v) ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.cache.get(key);
    return typeof v === "number" && Number.isFinite(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.cache.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.cache.get(key);
    return Array.isArray(v) && v.every((item) => typeof item === "string") ? [...(v as string[])] : undefined;
  }

  /** A table of texts by name; anything else, or a table with one value that is not a text, is absent. */
  getStringMap(key: string): Map<string, string> | undefined {
    const v = this.cache.get(key);
    if (v === null || typeof v !== "object" || Array.isArray(v)) return undefined;
    const entries = Object.entries(v as Record<string, unknown>);
    return entries.every(([, item]) => typeof item === "string") ? new Map(entries as [string, string][]) : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  setStringMap(key: string, value: ReadonlyMap<string, string>): Promise<void> {
    return this.put(key, Object.fromEntries(value));
  }

  /** Reads the key from the device again (for a writer that must see other writers' work). */
  async reload(key: string): Promise<void> {
    try {
      const value = parse(await this.raw.get(key));
      if (value === undefined) this.cache.delete(key);
      else this.cache.set(key, value);
    } catch (error) {
      logError(`the stored value of ${key} was not read again`, error);
    }
  }

  private async put(key: string, value: unknown): Promise<void> {
    this.cache.set(key, value);
    try {
      await this.raw.set(key, JSON.stringify(value));
    } catch (error) {
      // The in-memory copy keeps the new value for the rest of the run either way.
      logError(`the value of ${key} was not stored`, error);
    }
  }
}

/** The handle opened by start-up; every preference read and write goes through it. */
export let openedPreferences: PreferenceStore | undefined;

export async function openPreferences(): Promise<PreferenceStore> {
  openedPreferences = await PreferenceStore.open();
  return openedPreferences;
}

/** The open store, opened first if start-up has not got that far (writers may run that early). */
export function preferences(): Promise<PreferenceStore> {
  return openedPreferences === undefined ? openPreferences() : Promise.resolve(openedPreferences);
}

let persistenceAsked = false;

/**
 * In a browser, asks once per run that the site's storage be kept under storage pressure: the
 * history of request ids lives there and is the only way back to the user's pictures. A phone
 * keeps its preferences anyway. The answer changes nothing here, so it is not awaited.
 */
export function askToKeepStoredData(): void {
  if (persistenceAsked || Capacitor.isNativePlatform()) return;
  persistenceAsked = true;
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.persist !== "function") return;
  storage.persist().catch((error: unknown) => logError("storage persistence not granted", error));
}

// Typed key-value preferences over the platform store. Values are kept as JSON text, so each key
// remembers whether it holds a flag, a whole number, a real number, a text, a list of texts or a
// table of texts by name; a
// value of another type (or unreadable text) reads as absent. Every key is copied into memory
// when the store opens, so reads are synchronous and a read right after a write returns the
// written value even while the write to the device is still under way. A write the device refuses
// (a full storage) keeps the value in memory, is tried again until it lands, and is told to whoever
// listens (the app shows one message).
import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { createStore as createIdbStore, del, get, keys, set, type UseStore } from "idb-keyval";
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

const localStore: RawPreferenceStore = {
  keys: async () =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith(WEB_PREFIX))
      .map((key) => key.slice(WEB_PREFIX.length)),
  get: async (key) => localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
};

/**
 * The keys that grow with the library (the starred ids, the typed prompt of every request) or that
 * hold a picture (the input image as Base64), and the presets, whose negative prompts add up. In a browser they live in IndexedDB, whose room is a
 * share of the disk, so that they never take the few MiB of local storage from the history of
 * request ids, the only way back to the user's pictures, which stays where it always was.
 */
const LARGE_KEYS: ReadonlySet<string> = new Set([
  "favourite_request_id_list",
  "request_input_text_map",
  "initImageBase64",
  "generation_presets",
]);

function indexedDbStore(): RawPreferenceStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createIdbStore("pictorift-preferences", "values"));
  return {
    keys: async () => (await keys(db())).filter((key): key is string => typeof key === "string"),
    get: async (key) => {
      const value: unknown = await get(key, db());
      return typeof value === "string" ? value : null;
    },
    set: (key, value) => set(key, value, db()),
    remove: (key) => del(key, db()),
  };
}

// How long start-up waits for IndexedDB to answer at all: some browsers leave its first open
// pending, and the first screen waits for the store.
const LARGE_STORE_TIME_LIMIT_MS = 3_000;

/**
 * The large keys in `large`, the others in `small`. What an earlier version kept of a large key in
 * `small` is moved over when the store opens: that copy is the newer one, as this version removes it
 * when it opens and only an earlier one can have written it since. Without a working `large` (a
 * browser that refuses IndexedDB, or leaves it unanswered), every key stays in `small`, as before.
 */
export function splitStore(
  small: RawPreferenceStore,
  large: RawPreferenceStore,
  largeKeys: ReadonlySet<string> = LARGE_KEYS,
): RawPreferenceStore {
  let largeWorks = true;
  const inLarge = (key: string) => largeWorks && largeKeys.has(key);
  return {
    keys: async () => {
      const smallKeys = await small.keys();
      try {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const unanswered = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("no answer")), LARGE_STORE_TIME_LIMIT_MS);
        });
        const stored = await Promise.race([large.keys(), unanswered]).finally(() => clearTimeout(timer));
        const largeKeysStored = stored.filter((key) => largeKeys.has(key));
        const moving = smallKeys.filter((key) => largeKeys.has(key));
        for (const key of moving) {
          const value = await small.get(key);
          if (value !== null) await large.set(key, value);
        }
        // Removed only once all were copied: until then the small store's copies are the ones read.
        for (const key of moving) await small.remove(key);
        return [...new Set([...smallKeys.filter((key) => !largeKeys.has(key)), ...largeKeysStored, ...moving])];
      } catch (error) {
        logError("IndexedDB cannot be used; every preference stays in local storage", error);
        largeWorks = false;
        return small.keys();
      }
    },
    get: (key) => (inLarge(key) ? large.get(key) : small.get(key)),
    set: (key, value) => (inLarge(key) ? large.set(key, value) : small.set(key, value)),
    remove: (key) => (inLarge(key) ? large.remove(key) : small.remove(key)),
  };
}

let rawStore: RawPreferenceStore = Capacitor.isNativePlatform()
  ? capacitorStore
  : splitStore(localStore, indexedDbStore());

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

/** One value of a write that lands whole or not at all (`PreferenceStore.setTogether`). */
export interface PreferenceWrite {
  key: string;
  /** A value as the typed setters take it: a flag, a number, a text, a list of texts, a plain object of texts. */
  value: boolean | number | string | readonly string[] | Readonly<Record<string, string>>;
}

/** A write to make together with others, and what it changes in memory once all have landed. */
export interface StagedWrite extends PreferenceWrite {
  apply(): void;
}

// How long a refused write waits before it is tried again; each further refusal waits twice as long.
const RETRY_FIRST_MS = 5_000;
const RETRY_LONGEST_MS = 60_000;

type UnsavedListener = (unsaved: boolean) => void;
const unsavedListeners = new Set<UnsavedListener>();

/** Called with true when a write is refused while none was pending, and with false once all have landed. */
export function onUnsavedChange(listener: UnsavedListener): () => void {
  unsavedListeners.add(listener);
  return () => unsavedListeners.delete(listener);
}

export class PreferenceStore {
  private readonly cache: Map<string, unknown>;
  private readonly raw: RawPreferenceStore;
  /** Keys whose value in memory the device has not taken yet. */
  private readonly unsaved = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelayMs = RETRY_FIRST_MS;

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

  /**
   * Writes every value or none: when the device refuses one, those written before it are put back
   * as they were and false is returned, with nothing changed in memory either. For a change that
   * must not be kept in part, like a restore.
   */
  async setTogether(writes: readonly PreferenceWrite[]): Promise<boolean> {
    const written: string[] = [];
    for (const { key, value } of writes) {
      try {
        await this.raw.set(key, JSON.stringify(value));
        written.push(key);
      } catch (error) {
        logError(`the values of ${writes.map((w) => w.key).join(", ")} were not stored`, error);
        for (const back of written.reverse()) {
          try {
            if (this.cache.has(back)) await this.raw.set(back, JSON.stringify(this.cache.get(back)));
            else await this.raw.remove(back);
          } catch (undo) {
            // Left as the write made it; the value in memory is written again below.
            logError(`the value of ${back} was not put back`, undo);
            this.refused(back);
          }
        }
        return false;
      }
    }
    for (const { key, value } of writes) {
      this.cache.set(key, Array.isArray(value) ? [...value] : value);
      this.landed(key);
    }
    return true;
  }

  /**
   * Reads the key from the device again (for a writer that must see other writers' work). A key
   * whose newer value the device has not taken yet keeps that value: reading the older one back
   * would lose what only memory holds.
   */
  async reload(key: string): Promise<void> {
    if (this.unsaved.has(key)) return;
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
      // A later write may have been refused meanwhile; only the latest value counts as saved.
      if (this.cache.get(key) === value) this.landed(key);
    } catch (error) {
      // The in-memory copy keeps the new value, and it is written again until the device takes it.
      logError(`the value of ${key} was not stored`, error);
      this.refused(key);
    }
  }

  private refused(key: string): void {
    const first = this.unsaved.size === 0;
    this.unsaved.add(key);
    if (first) for (const listener of unsavedListeners) listener(true);
    this.retryTimer ??= setTimeout(() => void this.retry(), this.retryDelayMs);
  }

  private landed(key: string): void {
    if (!this.unsaved.delete(key) || this.unsaved.size > 0) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelayMs = RETRY_FIRST_MS;
    for (const listener of unsavedListeners) listener(false);
  }

  /** Writes every unsaved key's value in memory again; what is still refused waits longer. */
  private async retry(): Promise<void> {
    this.retryTimer = undefined;
    this.retryDelayMs = Math.min(this.retryDelayMs * 2, RETRY_LONGEST_MS);
    for (const key of [...this.unsaved]) await this.put(key, this.cache.get(key));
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

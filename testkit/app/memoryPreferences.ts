// The device's preference store in memory, for unit tests: values as the real store keeps them
// (JSON text), reads and writes that may take a while, every write logged with its start and end,
// and a switch that makes writes fail like a full disk.
import { installRawPreferenceStore, openPreferences, type RawPreferenceStore } from "../../src/platform/preferences.ts";

export interface MemoryPreferences extends RawPreferenceStore {
  readonly data: Map<string, string>;
  /** "start <key>" and "end <key>" of every write, in order. */
  readonly events: string[];
  failWrites: boolean;
  /** Keys whose writes fail, as a full disk would refuse the larger ones. */
  readonly refusedKeys: Set<string>;
  /** The stored value of the key, parsed; null when absent. */
  value(key: string): unknown;
}

export interface MemoryPreferencesOptions {
  /** Stored as the real store would, as JSON. */
  values?: Record<string, unknown>;
  /** Stored as they are, for text that is no value at all. */
  texts?: Record<string, string>;
  /** How long each read and write takes. */
  delayMs?: number;
  failWrites?: boolean;
}

export function memoryPreferences(options: MemoryPreferencesOptions = {}): MemoryPreferences {
  const { values = {}, texts = {}, delayMs = 0 } = options;
  const data = new Map([
    ...Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)] as const),
    ...Object.entries(texts),
  ]);
  const later = () => (delayMs > 0 ? new Promise((resolve) => setTimeout(resolve, delayMs)) : Promise.resolve());
  const store: MemoryPreferences = {
    data,
    events: [],
    failWrites: options.failWrites ?? false,
    refusedKeys: new Set(),
    value: (key) => JSON.parse(data.get(key) ?? "null") as unknown,
    keys: async () => [...data.keys()],
    get: async (key) => {
      await later();
      return data.get(key) ?? null;
    },
    set: async (key, value) => {
      store.events.push(`start ${key}`);
      await later();
      if (store.failWrites || store.refusedKeys.has(key)) throw new Error("disk full");
      data.set(key, value);
      store.events.push(`end ${key}`);
    },
    remove: async (key) => void data.delete(key),
  };
  return store;
}

/** Puts a memory store under the app's preferences and opens it, as start-up would. */
export async function openMemoryPreferences(options: MemoryPreferencesOptions = {}): Promise<MemoryPreferences> {
  const store = memoryPreferences(options);
  installRawPreferenceStore(store);
  await openPreferences();
  return store;
}

// What the app has stored under a preference key, read in the page as the app keeps it: the
// large keys in IndexedDB, the others in local storage.
import type { Page } from "@playwright/test";

/** The stored text of the key (JSON), or null when it is absent. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const fromIndexedDb = await new Promise<unknown>((resolve) => {
      const open = indexedDB.open("pictorift-preferences");
      open.onerror = () => resolve(undefined);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("values")) {
          db.close();
          resolve(undefined);
          return;
        }
        const read = db.transaction("values").objectStore("values").get(name);
        read.onsuccess = () => {
          db.close();
          resolve(read.result);
        };
        read.onerror = () => resolve(undefined);
      };
    });
    if (typeof fromIndexedDb === "string") return fromIndexedDb;
    return localStorage.getItem(`CapacitorStorage.${name}`);
  }, key);
}

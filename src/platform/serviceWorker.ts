// The web version's service worker, which the build makes (vite.config.ts): it keeps the app shell
// so that a start without network still shows the frame. It is registered once the first screen
// has painted, so that precaching never competes with the first load. A phone app has its files in
// the app and is updated through its store, and a dev server makes no worker, so neither registers.
import { Capacitor } from "@capacitor/core";
import { logError } from "./log.ts";

function hasServiceWorker(): boolean {
  return import.meta.env.PROD && !Capacitor.isNativePlatform() && "serviceWorker" in navigator;
}

export function registerServiceWorker(): void {
  if (!hasServiceWorker()) return;
  // The callback of the next frame runs before that frame paints; a task queued from it runs after.
  requestAnimationFrame(() =>
    setTimeout(() => {
      const base = import.meta.env.BASE_URL;
      navigator.serviceWorker
        .register(`${base}sw.js`, { scope: base })
        .catch((error: unknown) => logError("service worker not registered: ", error));
      // The request history lives in the page's storage. An installed app asks the browser to keep
      // it under storage pressure; a tab does not ask, as some browsers would prompt for it.
      if (window.matchMedia("(display-mode: standalone)").matches) {
        navigator.storage?.persist?.().catch((error: unknown) => logError("storage not kept: ", error));
      }
    }, 0),
  );
}

/**
 * The active registration of the service worker, for what it does beyond the app shell (pushed
 * notices); undefined where this build registers none. Rejects when none is active within the
 * limit: the first start of the web version installs it once the first screen has painted.
 */
export async function serviceWorkerRegistration(limitMs: number): Promise<ServiceWorkerRegistration | undefined> {
  if (!hasServiceWorker()) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no active service worker within ${limitMs} ms`)), limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

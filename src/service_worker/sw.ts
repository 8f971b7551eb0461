// The web version's service worker. It keeps the app shell, so that a start without network still
// shows the frame: the build's own files are precached (the build writes their list in place of
// self.__WB_MANIFEST), every navigation is answered with index.html but the API's, and API calls,
// pictures and translation go to the network as they are. A new version installs in the background
// and takes over at the next start, once no window of the old one is open, so a page never mixes
// the chunks of two builds; only the first one takes the page that installed it at once.
//
// It also shows the notice the back end pushes when a request of this device has finished, and
// opens that request when the notice is tapped.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { readFinishNotice } from "../../common/requests/finishNotice.ts";
import { arrivedMessage, requestIdOf, tapMessage, TAPPED_REQUEST_PARAM } from "../platform/noticeTapMessage.ts";
import { finishNotification } from "./finishNotification.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/v1\//] }));

/** The pushed notice, or undefined for a push that is not one (no data, not JSON, another shape). */
function pushedNotice(event: PushEvent) {
  try {
    return readFinishNotice(event.data?.json());
  } catch {
    return undefined;
  }
}

/** The open windows of the app: the pages within the scope, not a file or an API answer shown. */
async function appWindows(): Promise<WindowClient[]> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((client) => client.url.startsWith(scope) && !new URL(client.url).pathname.startsWith("/v1/"));
}

// Pushes handled one after the other: two notices shown at once, one still loading its picture,
// can leave only one of them in the browser's list.
let handled: Promise<void> = Promise.resolve();

self.addEventListener("push", (event) => {
  const notice = pushedNotice(event);
  if (notice === undefined) return;
  const { title, options } = finishNotification(
    notice,
    self.navigator.languages,
    new URL("pwa-192x192.png", self.registration.scope).href,
  );
  const handling = handled.then(async () => {
    // The app on screen tells of it itself, in its own notice, and only where the user is elsewhere.
    const onScreen = (await appWindows()).filter((client) => client.focused && client.visibilityState === "visible");
    for (const client of onScreen) client.postMessage(arrivedMessage(notice));
    if (onScreen.length === 0) await self.registration.showNotification(title, options);
  });
  handled = handling.catch(() => undefined);
  event.waitUntil(handling);
});

async function openTapped(requestId: string): Promise<void> {
  const [open] = await appWindows();
  if (open === undefined) {
    const address = new URL(self.registration.scope);
    address.searchParams.set(TAPPED_REQUEST_PARAM, requestId);
    await self.clients.openWindow(address.href);
    return;
  }
  // Told first: a window the system will not bring forward still opens the picture for the user's return.
  open.postMessage(tapMessage(requestId));
  await open.focus().catch(() => undefined);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const requestId = requestIdOf(event.notification.data);
  if (requestId !== undefined) event.waitUntil(openTapped(requestId));
});

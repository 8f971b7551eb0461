// This device's registration with Firebase Cloud Messaging, through the messaging plugin: on the
// phones its native part (FCM's own SDKs), in a browser the Firebase JS SDK. A new request carries
// the token, and the worker sends the request's notice to it once it has finished.
//
// In a browser the token is made on the app's own service worker, which shows the notification
// from the message's data: the web SDK's default, a worker file of its own at the site's root,
// would be a second service worker fighting the app's for the same pages.
import type { FirebaseMessaging, PermissionStatus } from "@capacitor-firebase/messaging";
import { readFinishNotice, type FinishNotice } from "../../../common/requests/finishNotice.ts";
import { logError, logLine } from "../log.ts";
import type { NotificationPermission } from "../notifications.ts";
import type { PushNotices } from "./port.ts";

export type MessagingPlugin = Pick<
  typeof FirebaseMessaging,
  "getToken" | "deleteToken" | "checkPermissions" | "requestPermissions" | "addListener"
>;

/** How long a token waits for the page's service worker to be active. */
const SERVICE_WORKER_WAIT_MS = 5000;

export interface MessagingNoticesOptions {
  plugin: MessagingPlugin;
  nativePlatform: boolean;
  /** The web push (VAPID) public key of the project's Cloud Messaging; "" makes no token on the web. */
  vapidKey: string;
  /** The page's active service worker registration; resolves undefined when it has none. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
  serviceWorkerWaitMs?: number;
}

function pageServiceWorker(waitMs: number): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return Promise.resolve(undefined);
  // ready never settles on a page without a service worker (a development server, a private
  // window that refused it), so it is waited for only so long.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs))),
  ]).finally(() => clearTimeout(timer));
}

export function messagingNotices(options: MessagingNoticesOptions): PushNotices {
  const waitMs = options.serviceWorkerWaitMs ?? SERVICE_WORKER_WAIT_MS;
  const serviceWorker = options.serviceWorker ?? (() => pageServiceWorker(waitMs));
  // One registration per run: every request after the first gets the same token at once.
  let registering: Promise<string | undefined> | undefined;

  async function register(): Promise<string | undefined> {
    if (options.nativePlatform) return (await options.plugin.getToken()).token;
    if (options.vapidKey === "") {
      logLine("notices", "this build has no VITE_FIREBASE_VAPID_KEY, so no notices reach this browser");
      return undefined;
    }
    const registration = await serviceWorker();
    if (registration === undefined) {
      logLine("notices", "no service worker is active, so no notices reach this browser");
      return undefined;
    }
    return (await options.plugin.getToken({ vapidKey: options.vapidKey, serviceWorkerRegistration: registration }))
      .token;
  }

  return {
    token() {
      registering ??= register().then(
        (token) => (token === "" ? undefined : token),
        (error: unknown) => {
          logError("no registration with the messaging service: ", error);
          // A later request tries again: the failure may have been the network's.
          registering = undefined;
          return undefined;
        },
      );
      return registering;
    },
    async stop() {
      registering = undefined;
      try {
        await options.plugin.deleteToken();
      } catch (error) {
        logError("the registration with the messaging service was not ended: ", error);
      }
    },
  };
}

/** The plugin's answer in the words of the app's permission port. */
export function permissionOf(status: PermissionStatus): NotificationPermission {
  switch (status.receive) {
    case "granted":
      return "granted";
    case "denied":
      return "denied";
    default:
      return "prompt";
  }
}

/**
 * Calls back with the request id of each notice the user taps in the phone's notification list,
 * and with each notice that arrives while the app is open (the system shows none then).
 */
export function onPhoneNotices(
  plugin: MessagingPlugin,
  open: (requestId: string) => void,
  arrived: (notice: FinishNotice) => void,
): void {
  plugin
    .addListener("notificationActionPerformed", ({ notification }) => {
      const notice = readFinishNotice({ data: notification.data });
      if (notice === undefined) logLine("notices", "a tapped notification is no notice of a request");
      else open(notice.request_id);
    })
    .catch((error: unknown) => logError("taps on notifications are not heard: ", error));
  plugin
    .addListener("notificationReceived", ({ notification }) => {
      const notice = readFinishNotice({ data: notification.data });
      if (notice !== undefined) arrived(notice);
    })
    .catch((error: unknown) => logError("notices in the open app are not heard: ", error));
}

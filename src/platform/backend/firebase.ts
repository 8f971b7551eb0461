// Production back end on Firebase: request documents in Cloud Firestore, input pictures in Storage
// and remote values in Remote Config, all of one default app; feedback rows go to the spreadsheet
// through the Sheets client in the app. This module is loaded on demand, so
// a build for the embedded back end never carries the SDK.
//
// Phone WebViews are where the web SDK struggles, so two choices here are deliberate:
// - Firestore keeps its cache in memory. The app reads documents only by id from its own history
//   and has nothing to show offline, while IndexedDB in an iOS WebView is known to stall queries
//   and to lose its connection after the app was suspended, which leaves listeners hanging.
// - After the app was in the background, the network is switched off and on again when it comes
//   back. A suspended WebView can leave a watch stream that looks open but delivers nothing; the
//   cycle closes every stream and listens to all watched documents afresh, and the watches stay
//   attached throughout, so no caller has to subscribe again.
//
// App Check starts before anything else, so every Firestore and Storage request carries a token:
// in a web build with a reCAPTCHA Enterprise site key, and in a phone build that is told to (its
// native projects then hold the Firebase configuration files). The web SDK has no provider that can
// vouch for a phone app, so there the tokens come from the platform's own (App Attest, Play
// Integrity) through the App Check plugin, handed to the web SDK by a custom provider.
//
// Notices of finished requests come through Firebase Cloud Messaging (firebaseNotices.ts); on a
// phone its plugin also asks for the permission to show them, and hears the taps on them.
import { Capacitor } from "@capacitor/core";
import { FirebaseAppCheck } from "@capacitor-firebase/app-check";
import { FirebaseMessaging } from "@capacitor-firebase/messaging";
import { initializeApp, type FirebaseApp, type FirebaseOptions } from "firebase/app";
import { CustomProvider, ReCaptchaEnterpriseProvider, initializeAppCheck } from "firebase/app-check";
import {
  Timestamp,
  collection,
  connectFirestoreEmulator,
  disableNetwork,
  doc,
  enableNetwork,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  serverTimestamp,
  setDoc,
  updateDoc,
  type DocumentData,
  type Firestore,
} from "firebase/firestore";
import { getDownloadURL, getStorage, ref, uploadString } from "firebase/storage";
import { fetchAndActivate, getRemoteConfig, getValue, type RemoteConfig } from "firebase/remote-config";
import { REQUESTS_COLLECTION } from "../../../common/requests/requestFields.ts";
import { config } from "../../config.ts";
import { onLifecycleChange } from "../lifecycle.ts";
import { logError } from "../log.ts";
import { phoneNoticeArrived, phoneNoticeTapped } from "../phoneNoticeTaps.ts";
import type { FinishNotice } from "../../../common/requests/finishNotice.ts";
import { checkNativeNotificationPermission, type NativeNotificationPermission } from "../notifications.ts";
import { messagingNotices, onPhoneNotices, permissionOf, type MessagingPlugin } from "./firebaseNotices.ts";
import type {
  Backend,
  DocFields,
  DocState,
  DocValue,
  FileStore,
  RemoteConfigSource,
  RequestDocuments,
} from "./port.ts";
import { sameState } from "./docState.ts";
import { sheetsFeedback, type SheetsSettings } from "./sheetsFeedback.ts";

export interface FirebaseBackendOptions {
  /** A name for the Firebase app; several back ends in one process (tests) need distinct names. */
  appName?: string;
  /** Talks to a Firestore emulator instead of the project's database. */
  firestoreEmulator?: { host: string; port: number };
  /**
   * Calls back each time the app returns to the foreground and returns the unsubscribe. Defaults
   * to the app's lifecycle: Capacitor's app state, which in a browser follows the page's visibility.
   */
  onForeground?: (callback: () => void) => () => void;
  /** reCAPTCHA Enterprise site key for App Check; defaults to the build's, "" starts none. */
  appCheckSiteKey?: string;
  /** Whether this runs in a phone app; defaults to what Capacitor says. */
  nativePlatform?: boolean;
  /** Whether a phone app starts App Check; defaults to the build's. */
  nativeAppCheck?: boolean;
  /** The native App Check plugin; tests put a fake in its place. */
  appCheckPlugin?: Pick<typeof FirebaseAppCheck, "initialize" | "getToken">;
  /** The feedback spreadsheet and its service account; defaults to the build's. */
  feedbackSheet?: SheetsSettings;
  /** The messaging plugin; tests put a fake in its place. */
  messagingPlugin?: MessagingPlugin;
  /** The web push (VAPID) public key of the project's Cloud Messaging; defaults to the build's. */
  messagingVapidKey?: string;
  /** The page's service worker registration for web pushes; defaults to the page's own. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
  /** Hears the request id of each notice the user taps on a phone; defaults to the app's. */
  openTappedRequest?: (requestId: string) => void;
  /** Hears each notice that arrives on a phone while the app is open; defaults to the app's. */
  noticeArrived?: (notice: FinishNotice) => void;
}

/** Timestamps become Firestore timestamps; every other value is stored as it is. */
function toFirestoreFields(fields: Partial<DocFields>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[key] = value instanceof Date ? Timestamp.fromDate(value) : value;
  }
  return out;
}

/**
 * A request as the app writes it, queued_at being the time Firestore takes the write: the device's
 * clock cannot be trusted with a place in the queue, and the rules take no other value.
 */
export function toFirestoreRequest(fields: DocFields): DocumentData {
  return { ...toFirestoreFields(fields), queued_at: serverTimestamp() };
}

function fromFirestoreValue(value: unknown): DocValue | undefined {
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value))
    return value.every((item) => typeof item === "string") ? [...(value as string[])] : undefined;
  return undefined;
}

/** Document data as the app sees it; a value of any other kind (map, null, bytes, …) reads as missing. */
function fromFirestoreData(data: DocumentData): DocFields {
  const out: DocFields = {};
  for (const [key, value] of Object.entries(data)) {
    const decoded = fromFirestoreValue(value);
    if (decoded !== undefined) out[key] = decoded;
  }
  return out;
}

/** Returns to the foreground after the app was paused, from the app's lifecycle port. */
function afterBackground(callback: () => void): () => void {
  let paused = false;
  return onLifecycleChange((state) => {
    if (state === "paused") {
      paused = true;
    } else if (paused) {
      paused = false;
      callback();
    }
  });
}

/** App Check in a phone app: the plugin attests the app natively and the web SDK asks it for tokens. */
function startNativeAppCheck(app: FirebaseApp, plugin: NonNullable<FirebaseBackendOptions["appCheckPlugin"]>): void {
  // Not awaited: the first token is asked for only when Firestore or Storage is first used. A
  // plugin that cannot start (no Firebase configuration file in the build) leaves requests without
  // a token, as before App Check, rather than an app that cannot start.
  const started = plugin.initialize({ isTokenAutoRefreshEnabled: true });
  started.catch((error: unknown) => logError("App Check did not start: ", error));
  const provider = new CustomProvider({
    async getToken() {
      await started;
      const { token, expireTimeMillis } = await plugin.getToken();
      if (expireTimeMillis === undefined) throw new Error("the App Check plugin gave a token without its expiry");
      return { token, expireTimeMillis };
    },
  });
  initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}

function createDocuments(db: Firestore): RequestDocuments {
  const requests = collection(db, REQUESTS_COLLECTION);
  return {
    newId: () => doc(requests).id,
    async write(id, fields) {
      await setDoc(doc(requests, id), toFirestoreRequest(fields));
    },
    watch(id, onState) {
      let last: DocState | undefined;
      return onSnapshot(
        doc(requests, id),
        (snapshot) => {
          const data = snapshot.data();
          const state: DocState =
            data === undefined ? { exists: false } : { exists: true, data: fromFirestoreData(data) };
          // The SDK already leaves out metadata-only snapshots; this also drops a snapshot whose
          // content reads the same as the last one delivered (say, after the stream reconnects).
          if (last !== undefined && sameState(last, state)) return;
          last = state;
          onState(state);
        },
        (error) => logError("document watch failed: ", error),
      );
    },
    async update(id, fields) {
      await updateDoc(doc(requests, id), toFirestoreFields(fields));
    },
  };
}

function createFiles(app: FirebaseApp): FileStore {
  const storage = getStorage(app);
  return {
    async uploadBase64(path, base64) {
      await uploadString(ref(storage, path), base64, "base64");
    },
    downloadUrl: (path) => getDownloadURL(ref(storage, path)),
  };
}

function createRemoteConfig(app: FirebaseApp): RemoteConfigSource {
  // Made on first use: the service needs a browser window, and a run that never fetches
  // should not start an installation.
  let remoteConfig: RemoteConfig | undefined;
  return {
    async fetchAndActivate(timeoutMs) {
      remoteConfig ??= getRemoteConfig(app);
      remoteConfig.settings.fetchTimeoutMillis = timeoutMs;
      remoteConfig.settings.minimumFetchIntervalMillis = 0;
      await fetchAndActivate(remoteConfig);
    },
    getString(key) {
      if (remoteConfig === undefined) return undefined;
      const value = getValue(remoteConfig, key);
      // "static" is the SDK's answer for a key that neither the service nor a default supplies.
      return value.getSource() === "static" ? undefined : value.asString();
    },
  };
}

export async function createFirebaseBackend(
  firebaseConfig: Record<string, string> | undefined,
  options: FirebaseBackendOptions = {},
): Promise<Backend> {
  if (firebaseConfig === undefined || typeof firebaseConfig.projectId !== "string") {
    throw new Error("VITE_FIREBASE_CONFIG must hold the web app's Firebase config as JSON, with at least projectId");
  }
  const app = initializeApp(firebaseConfig as FirebaseOptions, options.appName);
  const appCheckSiteKey = options.appCheckSiteKey ?? config.firebaseAppCheckSiteKey;
  const nativePlatform = options.nativePlatform ?? Capacitor.isNativePlatform();
  const messaging = options.messagingPlugin ?? FirebaseMessaging;
  if (nativePlatform) {
    if (options.nativeAppCheck ?? config.firebaseAppCheckNative)
      startNativeAppCheck(app, options.appCheckPlugin ?? FirebaseAppCheck);
  } else if (appCheckSiteKey !== "") {
    initializeAppCheck(app, {
      provider: new ReCaptchaEnterpriseProvider(appCheckSiteKey),
      isTokenAutoRefreshEnabled: true,
    });
  }
  const db = initializeFirestore(app, {
    localCache: memoryLocalCache(),
    // The SDK's default, stated here because WebViews are where it matters: fall back to long
    // polling when the WebView buffers the streaming transport.
    experimentalAutoDetectLongPolling: true,
  });
  if (options.firestoreEmulator !== undefined) {
    connectFirestoreEmulator(db, options.firestoreEmulator.host, options.firestoreEmulator.port);
  }

  const onForeground = options.onForeground ?? afterBackground;
  if (nativePlatform) {
    const permission: NativeNotificationPermission = {
      check: async () => permissionOf(await messaging.checkPermissions()),
      request: async () => permissionOf(await messaging.requestPermissions()),
    };
    checkNativeNotificationPermission(permission);
    // The user may have changed it in the system's settings meanwhile.
    onForeground(() => checkNativeNotificationPermission(permission));
    onPhoneNotices(
      messaging,
      options.openTappedRequest ?? phoneNoticeTapped,
      options.noticeArrived ?? phoneNoticeArrived,
    );
  }
  // A cycle that starts while the previous one runs waits for it, so the network never ends off.
  let cycle = Promise.resolve();
  onForeground(() => {
    cycle = cycle
      .then(() => disableNetwork(db))
      .then(() => enableNetwork(db))
      .catch((error: unknown) => logError("failed to reconnect the database: ", error));
  });

  return {
    documents: createDocuments(db),
    files: createFiles(app),
    remoteConfig: createRemoteConfig(app),
    feedback: sheetsFeedback(options.feedbackSheet ?? config),
    notices: messagingNotices({
      plugin: messaging,
      nativePlatform,
      vapidKey: options.messagingVapidKey ?? config.firebaseVapidKey,
      serviceWorker: options.serviceWorker,
    }),
  };
}

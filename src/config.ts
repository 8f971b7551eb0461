// Settings supplied with the build. Every address, endpoint and credential the app uses is read
// here from Vite's env at build time, so a production build is configured without code changes.
// vite.config.ts checks the same settings with settingsProblem before it builds anything, so a
// typo stops the build instead of shipping an app that talks to the wrong back end.

// The build's own config and the Node tools load this file too, and they know Vite's env types
// only through this reference.
/// <reference types="vite/client" />

type Env = Record<string, string | boolean | undefined>;

const backendKinds = ["local", "firebase"] as const;
type BackendKind = (typeof backendKinds)[number];

/** The fields of a Firebase web app config that the app and the deployed rules rely on. */
const firebaseConfigKeys = [
  "apiKey",
  "authDomain",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
] as const;
type FirebaseWebConfig = Record<(typeof firebaseConfigKeys)[number], string> & Record<string, string>;

export interface AppConfig {
  backend: BackendKind;
  /** Firebase web app config, parsed from JSON; undefined when not supplied. */
  firebaseConfig: FirebaseWebConfig | undefined;
  /** reCAPTCHA Enterprise site key for App Check in a web build; "" starts no App Check. */
  firebaseAppCheckSiteKey: string;
  /** Whether a phone build starts App Check with its platform's own provider. */
  firebaseAppCheckNative: boolean;
  /** Web push (VAPID) public key of the project's Cloud Messaging; "" makes no notices in a browser. */
  firebaseVapidKey: string;
  /** Base address of the embedded back end; "" means the page's own origin. */
  localBackendUrl: string;
  appStoreUrl: string;
  webVersionUrl: string;
  developerPageUrl: string;
  seedHelpUrl: string;
  googleTranslateUrl: string;
  deeplFreeUrl: string;
  deeplProUrl: string;
  feedbackServiceAccountJson: string;
  feedbackSpreadsheetId: string;
  googleTokenUrl: string;
  sheetsApiUrl: string;
}

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
}

/** The Firebase web app config in VITE_FIREBASE_CONFIG, or why that text is not one. */
export function parseFirebaseConfig(raw: string): { config: FirebaseWebConfig } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {
      problem:
        "VITE_FIREBASE_CONFIG is not valid JSON; it must be the web app's config object from the Firebase console",
    };
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { problem: "VITE_FIREBASE_CONFIG must be a JSON object, the web app's config from the Firebase console" };
  }
  const config: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") config[k] = v;
  const missing = firebaseConfigKeys.filter((key) => (config[key] ?? "").trim() === "");
  if (missing.length > 0)
    return { problem: `VITE_FIREBASE_CONFIG lacks ${missing.join(", ")} (each a non-empty text)` };
  return { config: config as FirebaseWebConfig };
}

type CheckedSettings = { problem: string } | { backend: BackendKind; firebaseConfig: FirebaseWebConfig | undefined };

function checkSettings(env: Env): CheckedSettings {
  const name = text(env, "VITE_BACKEND", "local");
  const backend = backendKinds.find((kind) => kind === name);
  if (backend === undefined) {
    return { problem: `VITE_BACKEND is "${name}"; it must be ${backendKinds.map((kind) => `"${kind}"`).join(" or ")}` };
  }
  const raw = text(env, "VITE_FIREBASE_CONFIG", "");
  if (raw === "") {
    if (backend === "firebase")
      return {
        problem:
          "VITE_FIREBASE_CONFIG is not set; a build with VITE_BACKEND=firebase needs the web app's config as JSON",
      };
    return { backend, firebaseConfig: undefined };
  }
  // Checked even when the local back end is built: a config that is given but broken is a mistake.
  const parsed = parseFirebaseConfig(raw);
  return "problem" in parsed ? parsed : { backend, firebaseConfig: parsed.config };
}

/** Why the app cannot be built with these settings, or undefined when it can. */
export function settingsProblem(env: Env): string | undefined {
  const checked = checkSettings(env);
  return "problem" in checked ? checked.problem : undefined;
}

/** The settings; throws with what is wrong when the build would have refused them. */
export function readConfig(env: Env): AppConfig {
  const checked = checkSettings(env);
  if ("problem" in checked) throw new Error(checked.problem);
  return {
    backend: checked.backend,
    firebaseConfig: checked.firebaseConfig,
    firebaseAppCheckSiteKey: text(env, "VITE_FIREBASE_APPCHECK_SITE_KEY", ""),
    firebaseAppCheckNative: ["1", "true"].includes(text(env, "VITE_FIREBASE_APPCHECK_NATIVE", "").toLowerCase()),
    firebaseVapidKey: text(env, "VITE_FIREBASE_VAPID_KEY", ""),
    localBackendUrl: text(env, "VITE_LOCAL_BACKEND_URL", "").replace(/\/+$/, ""),
    appStoreUrl: text(env, "VITE_APP_STORE_URL", "https://apps.apple.com/app/pictorift/id0000000000"),
    webVersionUrl: text(env, "VITE_WEB_VERSION_URL", "https://pictorift.app/"),
    developerPageUrl: text(env, "VITE_DEVELOPER_PAGE_URL", "https://apps.apple.com/developer/pictorift/id0000000000"),
    seedHelpUrl: text(env, "VITE_SEED_HELP_URL", "https://www.google.com/search?q=stable+diffusion+seed"),
    googleTranslateUrl: text(env, "VITE_GOOGLE_TRANSLATE_URL", "https://translate.googleapis.com/translate_a/single"),
    deeplFreeUrl: text(env, "VITE_DEEPL_FREE_URL", "https://api-free.deepl.com").replace(/\/+$/, ""),
    deeplProUrl: text(env, "VITE_DEEPL_PRO_URL", "https://api.deepl.com").replace(/\/+$/, ""),
    feedbackServiceAccountJson: text(env, "VITE_FEEDBACK_SERVICE_ACCOUNT_JSON", ""),
    feedbackSpreadsheetId: text(env, "VITE_FEEDBACK_SPREADSHEET_ID", ""),
    googleTokenUrl: text(env, "VITE_GOOGLE_TOKEN_URL", "https://oauth2.googleapis.com/token"),
    sheetsApiUrl: text(env, "VITE_SHEETS_API_URL", "https://sheets.googleapis.com").replace(/\/+$/, ""),
  };
}

// Outside a Vite build (tests and tools in Node) there is no env object: every default applies.
export const config: AppConfig = readConfig((import.meta.env ?? {}) as Env);

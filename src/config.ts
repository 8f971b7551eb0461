// Settings supplied with the build. Every address, endpoint and credential the app uses is read
// here from Vite's env at build time, so a production build is configured without code changes.

type Env = Record<string, string | boolean | undefined>;

export type BackendKind = "local" | "firebase";

export interface AppConfig {
  backend: BackendKind;
  /** Firebase web app config, parsed from JSON; undefined when not supplied or not an object. */
  firebaseConfig: Record<string, string> | undefined;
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

function parseFirebaseConfig(raw: string): Record<string, string> | undefined {
  if (raw === "") return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
    return out;
  } catch {
    return undefined;
  }
}

export function readConfig(env: Env): AppConfig {
  const backend = text(env, "VITE_BACKEND", "local") === "firebase" ? "firebase" : "local";
  return {
    backend,
    firebaseConfig: parseFirebaseConfig(text(env, "VITE_FIREBASE_CONFIG", "")),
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

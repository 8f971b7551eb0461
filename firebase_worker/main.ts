// Entry of `npm run worker`: the Firebase worker, serving a Firebase project's requests with the
// Stable Diffusion web UI. It runs wherever both can be reached, with a service account's
// credentials (GOOGLE_APPLICATION_CREDENTIALS, or those of the cloud machine it runs on), which
// stay on that machine: the app never carries them. One worker can draw with several web UIs.
import { readFileSync } from "node:fs";
import os from "node:os";
import { initializeApp, type App } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";
import { FirebaseWorker } from "./firebaseWorker.ts";
import { longestRound, numberSetting, sdapiSettingsFromEnv, webUisNamed } from "../sd_webui/settings.ts";
import { StorageFiles } from "./storageFiles.ts";
import { checkWebUis } from "../sd_webui/startCheck.ts";
import type { SdapiSettings } from "../sd_webui/settings.ts";
import { accessToken, parseServiceAccount } from "../common/sheets/serviceAccount.ts";
import type { SheetsTransport } from "../common/sheets/transport.ts";
import { FCM_API_URL, FCM_SCOPE, type FinishPushSettings } from "./finishPush.ts";

const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
// Google's access tokens last an hour; one is used for most of that.
const ACCESS_TOKEN_REUSE_MS = 50 * 60 * 1000;

function fail(message: string): never {
  console.error(`Pictorift worker: ${message}`);
  process.exit(1);
}

/**
 * The project the worker serves, after the key file GOOGLE_APPLICATION_CREDENTIALS names (when it
 * names one) is read: a key that cannot be read or is for another project would otherwise fail
 * every read of the queue, one log line each poll, for ever.
 */
function projectFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const project = env.GOOGLE_CLOUD_PROJECT?.trim() || undefined;
  const file = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (file === undefined || file === "") return project;
  let key: { type?: unknown; project_id?: unknown; client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? "not JSON";
    fail(
      `GOOGLE_APPLICATION_CREDENTIALS names ${file}, which cannot be read (${why}): point it at the service account's key file (the project's settings, Service accounts, Generate new private key)`,
    );
  }
  const fields =
    key !== null &&
    typeof key === "object" &&
    key.type === "service_account" &&
    typeof key.client_email === "string" &&
    typeof key.private_key === "string";
  if (!fields || typeof key.project_id !== "string")
    fail(
      `GOOGLE_APPLICATION_CREDENTIALS names ${file}, which is no service account key: point it at the key file the project's settings give (Service accounts, Generate new private key)`,
    );
  if (project !== undefined && project !== key.project_id) {
    fail(
      `the key file ${file} is for the project ${key.project_id}, but GOOGLE_CLOUD_PROJECT is ${project}: use the key of ${project}, or set GOOGLE_CLOUD_PROJECT to ${key.project_id}`,
    );
  }
  return key.project_id;
}

/** A web address setting, without its trailing slash; the default when unset. */
function addressSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(`${name} must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    fail(`${name} must be an http or https address, not "${value}"`);
  return value.replace(/\/+$/, "");
}

const fetchTransport: SheetsTransport = {
  async request({ method, url, headers, body, timeoutMs }) {
    const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, text: await response.text() };
  },
};

/**
 * How the worker logs in to send notices. With a key file, as the service account at the token
 * endpoint (GOOGLE_TOKEN_URL); otherwise with the credentials of the machine it runs on, which
 * the admin SDK finds (its scopes include messaging).
 */
function pushFromEnv(env: NodeJS.ProcessEnv, app: App, project: string | undefined): Omit<FinishPushSettings, "log"> {
  const apiUrl = addressSetting(env, "FCM_API_URL", FCM_API_URL);
  const tokenUrl = addressSetting(env, "GOOGLE_TOKEN_URL", GOOGLE_TOKEN_URL);
  const file = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  const account = file ? parseServiceAccount(readFileSync(file, "utf8")) : undefined;
  const credential = app.options.credential;
  let kept: { token: string; until: number } | undefined;
  const login = async () => {
    if (kept !== undefined && kept.until > Date.now()) return kept.token;
    const until = Date.now() + ACCESS_TOKEN_REUSE_MS;
    let token: string;
    if (account !== undefined) {
      token = await accessToken(account, [FCM_SCOPE], { transport: fetchTransport, tokenUrl });
    } else if (credential !== undefined) {
      token = (await credential.getAccessToken()).access_token;
    } else {
      throw new Error("the worker has no credentials to send with");
    }
    kept = { token, until };
    return token;
  };
  const machineProject = async () => {
    const found = await (credential as { getProjectId?: () => Promise<string> } | undefined)?.getProjectId?.();
    if (typeof found !== "string" || found === "")
      throw new Error("the project id is not known: set GOOGLE_CLOUD_PROJECT");
    return found;
  };
  return { apiUrl, project: project ?? machineProject, accessToken: login };
}

function workerFromEnv(env: NodeJS.ProcessEnv): { worker: FirebaseWorker; settings: SdapiSettings; describe: string } {
  const bucket = env.FIREBASE_STORAGE_BUCKET?.trim();
  if (bucket === undefined || bucket === "")
    fail("FIREBASE_STORAGE_BUCKET must name the project's Storage bucket, as storageBucket in the web app's config");
  let worker: FirebaseWorker;
  let settings: SdapiSettings;
  try {
    // Each web UI draws its own requests now: one setting of how many, for every web UI alike.
    if (env.WORKER_CONCURRENCY !== undefined)
      throw new Error(
        "WORKER_CONCURRENCY is no longer read: set SDAPI_JOBS_PER_URL, the requests each web UI draws at once",
      );
    settings = sdapiSettingsFromEnv(env);
    const claimStaleMs = numberSetting(env, "WORKER_CLAIM_STALE_MS", 10 * 60 * 1000, 1000, 24 * 60 * 60 * 1000);
    // A holder still drawing when its claim runs out would be taken over and the picture made twice.
    const round = longestRound(settings.api);
    if (claimStaleMs <= round + 60_000) {
      throw new Error(
        `WORKER_CLAIM_STALE_MS (${claimStaleMs}) must be more than a minute past the longest round of calls, ${round} ms (SDAPI_ATTEMPTS × SDAPI_TIMEOUT_MS and the waits between)`,
      );
    }
    const project = projectFromEnv(env);
    const app = initializeApp({ storageBucket: bucket, projectId: project });
    worker = new FirebaseWorker({
      db: getFirestore(app),
      files: new StorageFiles(getStorage(app).bucket()),
      settings,
      workerId: env.WORKER_ID?.trim() || `${os.hostname()}-${process.pid}`,
      claimStaleMs,
      pollMs: numberSetting(env, "WORKER_POLL_MS", 5000, 10, 10 * 60 * 1000),
      log: (line) => console.log(line),
      onHalt: () => void worker.stop().finally(() => process.exit(1)),
      push: pushFromEnv(env, app, project),
    });
  } catch (error) {
    fail((error as Error).message);
  }
  return { worker, settings, describe: `for the bucket ${bucket}, drawing with the ${webUisNamed(settings.urls)}` };
}

const { worker, settings, describe } = workerFromEnv(process.env);
console.log(`Pictorift worker: the generator is the Stable Diffusion ${webUisNamed(settings.urls)}`);
try {
  await checkWebUis(settings, (line) => console.log(line));
} catch (error) {
  fail((error as Error).message);
}
worker.start();
console.log(`Pictorift worker is running ${describe}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    worker.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

// Entry of `npm start`: reads the settings from the environment and starts the back end.
import { isMainThread } from "node:worker_threads";
import { makeDataDir } from "./dataFolder.ts";
import { feedbackSheetFrom } from "./feedbackOutbox.ts";
import { PushServices } from "./pushSubscriptions.ts";
import { DEFAULT_PUSH_SUBJECT, checkPushSubject } from "./webPush.ts";
import { sdapiSettingsFromEnv, webUisNamed, type SdapiSettings } from "../sd_webui/settings.ts";
import { checkWebUis } from "../sd_webui/startCheck.ts";
import { HTTP_LIMITS } from "./http.ts";
import { RATE_LIMITS } from "./rateCaps.ts";
import { DataDirInUse, lockDataDir } from "./lock.ts";
import type { DataLock } from "./lock.ts";
import { seedRemoteConfig } from "./remoteConfig.ts";
import { startServer } from "./server.ts";
import type { ServerOptions } from "./server.ts";
import { WATCH_LIMITS } from "./watch.ts";

/**
 * Turns the environment into one options object, then brings the server up in a fixed order: web
 * UIs checked when there are any, data folder made and locked, starter values seeded, server
 * started, signal handlers set, address printed. A bad setting or a caught failure ends the
 * process with one line on stderr and exit code 1. The helper that does so returns `never`, so the
 * compiler knows that a variable assigned inside a `try` is set once the code gets past its
 * `catch`. The lock taken here is passed on to the server with the options.
 */
function fail(message: string): never {
  console.error(`Pictorift: ${message}`);
  process.exit(1);
}

/**
 * An unset variable stays undefined, so the caller's `??` default applies; one set but empty gives
 * an empty list instead. DEMO_NSFW_WORDS= therefore leaves no words at all rather than "nsfw", and
 * " a, ,b" becomes ["a", "b"].
 */
function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/**
 * Unset or blank gives the fallback, which is not itself held to min and max. Both bounds are
 * inclusive: PORT=65535 passes, PORT=65536 stops the start, and PORT=0 passes because min defaults
 * to 0.
 */
function wholeNumber(name: string, value: string | undefined, fallback: number, max: number, min = 0): number {
  if (value === undefined || value.trim() === "") return fallback;
  // Digits only, since Number alone would also take "1e3", "0x10" or "-1". The spaces around a
  // value need no trim for Number, which ignores them.
  if (!/^\d+$/.test(value.trim()) || Number(value) > max || Number(value) < min)
    fail(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return Number(value);
}

function optionsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const generator = env.GENERATOR?.trim() || "demo";
  if (generator !== "demo" && generator !== "manual" && generator !== "sdapi")
    fail(`GENERATOR must be "demo", "manual" or "sdapi", not "${generator}"`);
  let sdapi: SdapiSettings | undefined;
  try {
    if (generator === "sdapi") sdapi = sdapiSettingsFromEnv(env);
  } catch (error) {
    fail((error as Error).message);
  }
  const feedback = {
    serviceAccountJson: env.FEEDBACK_SERVICE_ACCOUNT_JSON?.trim() || undefined,
    spreadsheetId: env.FEEDBACK_SPREADSHEET_ID?.trim() || undefined,
    tokenUrl: env.GOOGLE_TOKEN_URL?.trim() || undefined,
    sheetsApiUrl: env.SHEETS_API_URL?.trim() || undefined,
  };
  try {
    feedbackSheetFrom(feedback);
  } catch (error) {
    fail((error as Error).message);
  }
  const push = { subject: env.PUSH_SUBJECT?.trim() || undefined, services: list(env.PUSH_SERVICES) };
  try {
    checkPushSubject(push.subject ?? DEFAULT_PUSH_SUBJECT);
    new PushServices(push.services ?? []);
  } catch (error) {
    fail((error as Error).message);
  }
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: wholeNumber("PORT", env.PORT, 8080, 65535),
    dataDir: env.DATA_DIR?.trim() || "./.data",
    generator,
    sdapi,
    generatorDelayMs: wholeNumber("GENERATOR_DELAY_MS", env.GENERATOR_DELAY_MS, 4000, 24 * 60 * 60 * 1000),
    generatorDrawMs: wholeNumber("GENERATOR_DRAW_MS", env.GENERATOR_DRAW_MS, 6000, 60 * 60 * 1000),
    faults: env.FAULTS?.trim() === "1",
    corsOrigins: list(env.CORS_ORIGINS) ?? [],
    allowedHosts: list(env.ALLOWED_HOSTS) ?? [],
    nsfwWords: list(env.DEMO_NSFW_WORDS) ?? ["nsfw"],
    feedback,
    push,
    adminToken: env.ADMIN_TOKEN?.trim() || undefined,
    dataQuotaBytes: env.DATA_QUOTA_MB?.trim()
      ? wholeNumber("DATA_QUOTA_MB", env.DATA_QUOTA_MB, 0, 1024 * 1024 * 1024, 1) * 1024 * 1024
      : undefined,
    inputPictureMaxAgeMs:
      wholeNumber("INPUT_PICTURE_DAYS", env.INPUT_PICTURE_DAYS, 30, 100 * 365, 1) * 24 * 60 * 60 * 1000,
    limits: {
      http: {
        connections: wholeNumber("MAX_CONNECTIONS", env.MAX_CONNECTIONS, HTTP_LIMITS.connections, 1_000_000, 1),
        connectionsPerAddress: wholeNumber(
          "MAX_CONNECTIONS_PER_ADDRESS",
          env.MAX_CONNECTIONS_PER_ADDRESS,
          HTTP_LIMITS.connectionsPerAddress,
          1_000_000,
          1,
        ),
      },
      watch: {
        sockets: wholeNumber("MAX_WATCH_SOCKETS", env.MAX_WATCH_SOCKETS, WATCH_LIMITS.sockets, 1_000_000, 1),
        socketsPerAddress: wholeNumber(
          "MAX_WATCH_SOCKETS_PER_ADDRESS",
          env.MAX_WATCH_SOCKETS_PER_ADDRESS,
          WATCH_LIMITS.socketsPerAddress,
          1_000_000,
          1,
        ),
      },
      rates: {
        uploadsPerMinute: wholeNumber(
          "UPLOADS_PER_MINUTE",
          env.UPLOADS_PER_MINUTE,
          RATE_LIMITS.uploadsPerMinute,
          1_000_000,
          1,
        ),
        documentCreatesPerMinute: wholeNumber(
          "DOCUMENT_CREATES_PER_MINUTE",
          env.DOCUMENT_CREATES_PER_MINUTE,
          RATE_LIMITS.documentCreatesPerMinute,
          1_000_000,
          1,
        ),
        feedbackPostsPerMinute: wholeNumber(
          "FEEDBACK_POSTS_PER_MINUTE",
          env.FEEDBACK_POSTS_PER_MINUTE,
          RATE_LIMITS.feedbackPostsPerMinute,
          1_000_000,
          1,
        ),
        pushSubscriptionsPerMinute: wholeNumber(
          "PUSH_SUBSCRIPTIONS_PER_MINUTE",
          env.PUSH_SUBSCRIPTIONS_PER_MINUTE,
          RATE_LIMITS.pushSubscriptionsPerMinute,
          1_000_000,
          1,
        ),
        failedAdminCallsPerMinute: wholeNumber(
          "FAILED_ADMIN_CALLS_PER_MINUTE",
          env.FAILED_ADMIN_CALLS_PER_MINUTE,
          RATE_LIMITS.failedAdminCallsPerMinute,
          1_000_000,
          1,
        ),
      },
    },
  };
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const { sdapi } = options;
  // Done before the folder is made or locked, so a failed check leaves nothing behind on disk.
  if (sdapi !== undefined) {
    console.log(`Pictorift: GENERATOR=sdapi, drawing with the Stable Diffusion ${webUisNamed(sdapi.urls)}`);
    try {
      await checkWebUis(sdapi, (line) => console.log(line));
    } catch (error) {
      fail((error as Error).message);
    }
  }
  const dataDir = options.dataDir ?? "./.data";
  // The lock comes before the starter values: a second server must not touch the folder at all.
  let dataLock: DataLock;
  // The folder has to be made first, as the lock is taken on it.
  try {
    makeDataDir(dataDir);
    dataLock = lockDataDir(dataDir);
  } catch (error) {
    // DataDirInUse brings a message that is printed as it stands; other errors get the folder's
    // path in front, since theirs may not name it.
    fail(
      error instanceof DataDirInUse
        ? error.message
        : `could not open the data folder ${dataDir}: ${(error as Error).message}`,
    );
  }
  seedRemoteConfig(dataDir);
  let running: Awaited<ReturnType<typeof startServer>>;
  try {
    running = await startServer({ ...options, dataLock });
  } catch (error) {
    // Picked out to tell the user how to choose another port. `fail` does not return, so the
    // general message below is reached only for other errors.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      fail(
        `port ${options.port} on ${options.host} is already in use; stop what runs there, or choose another port with PORT (for example PORT=8081 npm start)`,
      );
    }
    fail(`could not start on ${options.host}:${options.port}: ${(error as Error).message}`);
  }
  // Before the start line: whoever waits for that line may stop the server the moment it reads
  // it, and a signal with no handler yet would kill the process instead of closing it.
  let stopping = false;
  // Both signals share `stopping`: the first starts an orderly close, and a second of either kind
  // exits at once with code 1, which is the way out if closing hangs.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      // The exit code tells the caller whether the close succeeded: 0 when it resolved, 1 when it
      // rejected.
      running.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  // The path only: the token itself stays out of logs and terminal scrollback.
  if (running.adminTokenFile !== undefined) console.log(`The admin token is in ${running.adminTokenFile}`);
  console.log(`Pictorift is running at ${running.url}`);
}

// In the bundle npm start runs, the demo's picture threads load this same file (see
// demo/pictureThreads.ts); the server is the main thread's alone.
if (isMainThread) await main();

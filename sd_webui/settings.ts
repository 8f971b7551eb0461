// The settings of drawing with the Stable Diffusion web UI, read from the environment alike by the
// embedded back end (GENERATOR=sdapi) and the Firebase worker, and how long a request that failed
// waits before it is tried again.
import { readModelMap } from "./modelMap.ts";
import type { PipelineSettings } from "./pipeline.ts";
import type { SdApiOptions } from "./sdapi.ts";

export interface SdapiSettings extends PipelineSettings {
  /** How every web UI is called; each of `urls` is called alike. */
  api: Omit<SdApiOptions, "url">;
  /** The web UIs' addresses, one GPU each. */
  urls: string[];
  /** Requests one web UI draws at once. */
  jobsPerUrl: number;
  /** The wait after a request's first failed round; it doubles with each further one, up to an hour. */
  requestRetryMs: number;
}

const MAX_REQUEST_RETRY_MS = 60 * 60 * 1000;

/** How long a request waits after its `attempts`-th failed round. */
export function requestRetryDelay(baseMs: number, attempts: number): number {
  return Math.min(baseMs * 2 ** (attempts - 1), MAX_REQUEST_RETRY_MS);
}

/** The longest one round of calls can take: every attempt up to its time limit, and the waits between. */
export function longestRound(api: SdapiSettings["api"]): number {
  return api.attempts * api.timeoutMs + api.retryMs * (2 ** (api.attempts - 1) - 1);
}

/** A number setting, or the fallback when it is not set; throws naming the setting when it is wrong. */
export function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
  whole = true,
): number {
  const value = env[name]?.trim() ?? "";
  if (value === "") return fallback;
  const parsed = Number(value);
  const fits = (whole ? /^\d+$/.test(value) : /^\d+(?:\.\d+)?$/.test(value)) && parsed >= min && parsed <= max;
  if (!fits)
    throw new Error(`${name} must be a ${whole ? "whole number" : "number"} from ${min} to ${max}, not "${value}"`);
  return parsed;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

/** A web UI's address: http or https, without a trailing slash, and with no password in it. */
function serverUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SDAPI_URL must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`SDAPI_URL must be an http or https address, not "${value}"`);
  // An address is printed and logged; the password must live where nothing prints it.
  if (url.username !== "" || url.password !== "")
    throw new Error("SDAPI_URL must not hold a user or password; put them in SDAPI_AUTH");
  if (url.search !== "" || url.hash !== "")
    throw new Error(`SDAPI_URL must hold the web UIs' addresses only, without a query, not "${value}"`);
  return url.href.replace(/\/+$/, "");
}

/** The web UIs of SDAPI_URL: addresses apart by commas or spaces, each named once. */
function serverUrls(value: string): string[] {
  const urls = value
    .split(/[\s,]+/)
    .filter((part) => part !== "")
    .map(serverUrl);
  for (const [index, url] of urls.entries())
    if (urls.indexOf(url) !== index) throw new Error(`SDAPI_URL names ${url} twice`);
  return urls;
}

/** The settings from the environment; throws with a message naming the setting that is wrong. */
export function sdapiSettingsFromEnv(env: NodeJS.ProcessEnv): SdapiSettings {
  const auth = optional(env, "SDAPI_AUTH");
  if (auth !== undefined && !auth.includes(":")) throw new Error('SDAPI_AUTH must be "user:password"');
  const modelMap = optional(env, "SDAPI_MODEL_MAP");
  return {
    urls: serverUrls(optional(env, "SDAPI_URL") ?? "http://127.0.0.1:7860"),
    jobsPerUrl: numberSetting(env, "SDAPI_JOBS_PER_URL", 1, 1, 16),
    api: {
      auth,
      timeoutMs: numberSetting(env, "SDAPI_TIMEOUT_MS", 120_000, 1, 60 * 60 * 1000),
      attempts: numberSetting(env, "SDAPI_ATTEMPTS", 3, 1, 10),
      retryMs: numberSetting(env, "SDAPI_RETRY_MS", 2000, 0, 10 * 60 * 1000),
      maxAnswerBytes: numberSetting(env, "SDAPI_MAX_ANSWER_MB", 40, 1, 1024) * 1024 * 1024,
    },
    requestRetryMs: numberSetting(env, "SDAPI_REQUEST_RETRY_MS", 60_000, 0, MAX_REQUEST_RETRY_MS),
    refusalWords: (env.NSFW_WORDS ?? "nsfw").split(","),
    models: modelMap === undefined ? new Map() : readModelMap(modelMap),
    steps: numberSetting(env, "SDAPI_STEPS", 25, 1, 150),
    sampler: optional(env, "SDAPI_SAMPLER"),
    upscaler: optional(env, "SDAPI_UPSCALER") ?? "R-ESRGAN 4x+",
    highQualityDenoising: numberSetting(env, "SDAPI_HIGH_QUALITY_STRENGTH", 0.3, 0, 1, false),
    maxPictureSide: numberSetting(env, "SDAPI_MAX_PICTURE_SIDE", 4096, 512, 16384),
  };
}

/** The web UIs as a line names them: "web UI at …", or "web UIs at …, …". */
export function webUisNamed(urls: readonly string[]): string {
  return `web UI${urls.length === 1 ? "" : "s"} at ${urls.join(", ")}`;
}

// The client of the Stable Diffusion web UI's HTTP API (started with --api): text to picture,
// picture to picture and the upscaler, each answered with one PNG. A GPU machine is slow at best
// and gone at worst, so every call has a time limit and a round of a few attempts with growing
// waits; a round that fails throws SdApiUnavailable, and what the caller does then (put the
// request back for later) is the caller's. Answers that no retry changes are told apart and end
// the round at once: refused credentials (SdApiCredentialsRefused, nothing works until they are
// mended) and a request the web UI cannot draw or answers without a usable picture (SdApiRefused).
// The password of SDAPI_AUTH goes into a header and nowhere else: no error message here names it.
import { isWholePng, pngSize, type PictureSize } from "./pngCheck.ts";

export interface SdApiOptions {
  /** The web UI's address without a trailing slash, such as http://127.0.0.1:7860. */
  url: string;
  /** "user:password" of the web UI's --api-auth, when it has one. */
  auth?: string;
  /** The time limit of one call, answer included. */
  timeoutMs: number;
  /** Calls per round before the round fails. */
  attempts: number;
  /** The wait after the first failed call; each further wait is twice the one before. */
  retryMs: number;
  /** The largest answer body read; a bigger one is refused unread. */
  maxAnswerBytes: number;
}

/** The body of a call: the web UI's own field names. A BigInt goes out as the whole number it is. */
export type SdApiBody = Record<string, unknown>;

/** JSON, with BigInts written as numbers: a seed of 16 digits is more than a double holds exactly. */
function toJson(value: unknown): string {
  if (typeof value === "bigint") return value.toString();
  if (Array.isArray(value)) return `[${value.map(toJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${JSON.stringify(key)}:${toJson(item)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}

/** Every call of a round failed: the server is down, too slow, or answers with an error. */
class SdApiUnavailable extends Error {}

/** The last call of a failed round met no server at all: a refused connection, a name not found. */
export class SdApiUnreachable extends SdApiUnavailable {}

class Unreachable extends Error {}

/**
 * An answer that is the same on every try, so the request can never be drawn: its settings
 * ("settings": a body that fails validation, an unknown sampler or upscaler) or the picture that
 * came back ("picture": not a PNG, not the size asked for, too big). The message, with the web
 * UI's own words, is for the log only.
 */
export class SdApiRefused extends Error {
  readonly kind: "settings" | "picture";
  constructor(kind: "settings" | "picture", message: string) {
    super(message);
    this.kind = kind;
  }
}

/** The web UI refused the credentials (401, 403): no call succeeds until SDAPI_AUTH is mended. */
export class SdApiCredentialsRefused extends Error {}

/** What the web UI's progress call tells of the job it runs. */
export interface SdProgress {
  /** 0 to 1. */
  progress: number;
  secondsLeft: number | undefined;
}

// The progress and interrupt calls are small and local to the web UI: an answer slower than this
// is as good as none.
const SMALL_CALL_MS = 5000;

/**
 * A signal that aborts when `signal` does or when `ms` have passed, with the TimeoutError that
 * AbortSignal.timeout() gives; `done()` lets go of both once the call is over. Not AbortSignal.any()
 * over AbortSignal.timeout(): Node 20 holds the signals of an any() only weakly, so a collection
 * can take the timeout signal before it fires, and the call it was to limit then waits forever.
 * The timer here is held by the event loop, and it holds the controller.
 */
export function timeLimited(signal: AbortSignal, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal.reason);
  const timer = setTimeout(() => controller.abort(new DOMException(`no answer within ${ms} ms`, "TimeoutError")), ms);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    },
  };
}

/** The body of an answer as text, read no further than `max` bytes. */
async function cappedText(res: Response, max: number): Promise<string | undefined> {
  const declared = Number(res.headers.get("content-length"));
  if (declared > max) {
    await res.body?.cancel();
    return undefined;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = res.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (read === undefined || read.done) break;
    length += read.value.length;
    if (length > max) {
      await reader?.cancel();
      return undefined;
    }
    chunks.push(read.value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

// Answers the web UI gives when a request names a sampler or upscaler it lacks.
const UNKNOWN_NAME = /sampler not found|could not find upscaler/i;

/** The size a drawing call asks for. */
function drawnSize(body: SdApiBody): PictureSize {
  return { width: Number(body.width), height: Number(body.height) };
}

function firstImage(answer: Record<string, unknown>): unknown {
  return Array.isArray(answer.images) ? answer.images[0] : undefined;
}

/** A drawing call's picture and the seed the web UI drew it with, when its answer tells one. */
export interface SdDrawing {
  png: Buffer;
  /** Decimal digits; undefined when the answer's info names no seed that can be kept exactly. */
  seed?: string;
}

/**
 * The seed a drawing's answer says it used: its info, a JSON text, carries it. A fork may leave
 * the info out or shape it otherwise, and a seed past what a double holds exactly is not known to
 * the digit, so either reads as none.
 */
function drawnSeed(answer: Record<string, unknown>): string | undefined {
  if (typeof answer.info !== "string") return undefined;
  let info: unknown;
  try {
    info = JSON.parse(answer.info);
  } catch {
    return undefined;
  }
  const seed = typeof info === "object" && info !== null ? (info as { seed?: unknown }).seed : undefined;
  return typeof seed === "number" && Number.isSafeInteger(seed) && seed >= 0 ? String(seed) : undefined;
}

function drawing({ bytes, answer }: Picked): SdDrawing {
  const seed = drawnSeed(answer);
  return seed === undefined ? { png: bytes } : { png: bytes, seed };
}

/** A call's picture with the whole answer it came in. */
interface Picked {
  bytes: Buffer;
  answer: Record<string, unknown>;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", done);
      resolve();
    }, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

export class SdApi {
  private readonly options: SdApiOptions;
  private readonly authorization: string | undefined;

  constructor(options: SdApiOptions) {
    this.options = options;
    this.authorization =
      options.auth === undefined ? undefined : `Basic ${Buffer.from(options.auth).toString("base64")}`;
  }

  async txt2img(body: SdApiBody, signal: AbortSignal): Promise<SdDrawing> {
    return drawing(await this.round("/sdapi/v1/txt2img", body, firstImage, drawnSize(body), signal));
  }

  async img2img(body: SdApiBody, signal: AbortSignal): Promise<SdDrawing> {
    return drawing(await this.round("/sdapi/v1/img2img", body, firstImage, drawnSize(body), signal));
  }

  /** The upscaler's picture of `input` (PNG bytes), `scale` times its size. */
  async upscale(input: Buffer, scale: number, upscaler: string, signal: AbortSignal): Promise<Buffer> {
    const size = pngSize(input);
    if (size === undefined)
      throw new SdApiRefused("picture", "the picture to upscale is no PNG, so its size is unknown");
    const body = { image: input.toString("base64"), resize_mode: 0, upscaling_resize: scale, upscaler_1: upscaler };
    const asked = { width: size.width * scale, height: size.height * scale };
    return (await this.round("/sdapi/v1/extra-single-image", body, (answer) => answer.image, asked, signal)).bytes;
  }

  /**
   * How far the job the web UI runs now has come; undefined when it runs none or does not answer.
   * The web UI runs one job at a time for every client, so this is the caller's only when the
   * caller knows it sent the one job.
   */
  async progress(signal: AbortSignal): Promise<SdProgress | undefined> {
    const limit = timeLimited(signal, SMALL_CALL_MS);
    try {
      const res = await fetch(`${this.options.url}/sdapi/v1/progress?skip_current_image=true`, {
        headers: this.headers(),
        signal: limit.signal,
      });
      if (!res.ok) return undefined;
      const answer = (await res.json()) as {
        progress?: unknown;
        eta_relative?: unknown;
        state?: { job_count?: unknown };
      };
      const jobs = answer.state?.job_count;
      if (
        typeof answer.progress !== "number" ||
        !(answer.progress >= 0 && answer.progress <= 1) ||
        typeof jobs !== "number" ||
        jobs <= 0
      )
        return undefined;
      const left = answer.eta_relative;
      return {
        progress: answer.progress,
        secondsLeft: typeof left === "number" && left >= 0 && Number.isFinite(left) ? left : undefined,
      };
    } catch {
      return undefined;
    } finally {
      limit.done();
    }
  }

  /**
   * One of the web UI's listings (GET /sdapi/v1/sd-models, samplers, upscalers): its entries.
   * Throws SdApiCredentialsRefused for refused credentials and an Error naming the address otherwise.
   */
  async listing(name: "sd-models" | "samplers" | "upscalers"): Promise<Record<string, unknown>[]> {
    const answer = await this.small("GET", `/sdapi/v1/${name}`);
    if (!Array.isArray(answer))
      throw new Error(`the web UI at ${this.options.url} answered /sdapi/v1/${name} without a list`);
    return answer.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null);
  }

  /**
   * Sets the web UI's samples_format to PNG when it is not: the upscaler's call takes no
   * override_settings and answers in that format. Says whether it had to.
   */
  async keepPng(): Promise<boolean> {
    const options = (await this.small("GET", "/sdapi/v1/options")) as { samples_format?: unknown } | null;
    if (options?.samples_format === "png") return false;
    await this.small("POST", "/sdapi/v1/options", { samples_format: "png" });
    return true;
  }

  private async small(method: "GET" | "POST", path: string, body?: SdApiBody): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this.options.url}${path}`, {
        method,
        headers: body === undefined ? this.headers() : { "content-type": "application/json", ...this.headers() },
        body: body === undefined ? undefined : toJson(body),
        signal: AbortSignal.timeout(Math.max(SMALL_CALL_MS, this.options.timeoutMs)),
      });
    } catch (error) {
      throw new Error(
        `the web UI at ${this.options.url} cannot be reached (${(error as Error).message}); is it running with --api?`,
      );
    }
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel();
      throw new SdApiCredentialsRefused(
        `the web UI at ${this.options.url} refused the credentials (${res.status}): set SDAPI_AUTH to the user:password of its --api-auth`,
      );
    }
    const text = await cappedText(res, this.options.maxAnswerBytes);
    if (!res.ok)
      throw new Error(
        `the web UI at ${this.options.url} answered ${path} with ${res.status}; is it running with --api?`,
      );
    try {
      return JSON.parse(text ?? "");
    } catch {
      throw new Error(`the web UI at ${this.options.url} answered ${path} with something that is not JSON`);
    }
  }

  /** Whether the web UI answers at all, whatever it answers. */
  async answers(): Promise<boolean> {
    try {
      const res = await fetch(`${this.options.url}/sdapi/v1/progress?skip_current_image=true`, {
        headers: this.headers(),
        signal: AbortSignal.timeout(SMALL_CALL_MS),
      });
      await res.body?.cancel();
      return true;
    } catch {
      return false;
    }
  }

  /** Asks the web UI to stop the job it runs now, whichever it is; a failure is logged by no one. */
  async interrupt(): Promise<void> {
    try {
      const res = await fetch(`${this.options.url}/sdapi/v1/interrupt`, {
        method: "POST",
        headers: this.headers(),
        signal: AbortSignal.timeout(SMALL_CALL_MS),
      });
      await res.body?.cancel();
    } catch {
      // Nothing more can be done: the drawing runs out on its own and its picture is not stored.
    }
  }

  private headers(): Record<string, string> {
    return this.authorization === undefined ? {} : { authorization: this.authorization };
  }

  /** One round of calls; `signal` (the worker stopping) ends it at once, without more attempts. */
  private async round(
    path: string,
    body: SdApiBody,
    pick: (answer: Record<string, unknown>) => unknown,
    size: PictureSize,
    signal: AbortSignal,
  ): Promise<Picked> {
    const { attempts, retryMs } = this.options;
    let last: Error = new Error("no call made");
    for (let attempt = 1; attempt <= attempts; attempt++) {
      signal.throwIfAborted();
      try {
        return await this.call(path, body, pick, size, signal);
      } catch (error) {
        signal.throwIfAborted();
        if (error instanceof SdApiRefused || error instanceof SdApiCredentialsRefused) throw error;
        last = error as Error;
      }
      if (attempt < attempts) await sleep(retryMs * 2 ** (attempt - 1), signal);
    }
    const message = `${path} failed ${attempts} times, last: ${last.message}`;
    throw last instanceof Unreachable ? new SdApiUnreachable(message) : new SdApiUnavailable(message);
  }

  private async call(
    path: string,
    body: SdApiBody,
    pick: (answer: Record<string, unknown>) => unknown,
    size: PictureSize,
    signal: AbortSignal,
  ): Promise<Picked> {
    const headers: Record<string, string> = { "content-type": "application/json", ...this.headers() };
    let res: Response;
    let text: string | undefined;
    try {
      // The limit covers the answer's body too: a server that sends its headers and then stalls
      // is as stuck as one that never answers.
      const limit = timeLimited(signal, this.options.timeoutMs);
      try {
        res = await fetch(`${this.options.url}${path}`, {
          method: "POST",
          headers,
          body: toJson(body),
          signal: limit.signal,
        });
        text = await cappedText(res, this.options.maxAnswerBytes);
      } finally {
        limit.done();
      }
    } catch (error) {
      const name = (error as Error).name;
      if (name === "TimeoutError") throw new Error(`no answer within ${this.options.timeoutMs} ms`);
      throw new Unreachable(`unreachable (${(error as Error).message})`);
    }
    if (res.status === 401 || res.status === 403)
      throw new SdApiCredentialsRefused(
        `the web UI at ${this.options.url} refused the credentials (${res.status}): set SDAPI_AUTH to the user:password of its --api-auth`,
      );
    if (text === undefined)
      throw new SdApiRefused("picture", `${path} answered with more than ${this.options.maxAnswerBytes} bytes`);
    const words = text.slice(0, 200);
    if (res.status === 422 || res.status === 404 || (res.status === 500 && UNKNOWN_NAME.test(text)))
      throw new SdApiRefused("settings", `${path} answered ${res.status}: ${words}`);
    if (!res.ok) throw new Error(`answered ${res.status}: ${words}`);
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Error(`answered with a body that is not JSON: ${words}`);
    }
    const whole = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    const picked = pick(whole);
    const bytes = typeof picked === "string" ? Buffer.from(picked, "base64") : undefined;
    // Its header first: a picture of another size is refused before anything of it is inflated.
    const got = bytes === undefined ? undefined : pngSize(bytes);
    if (bytes === undefined || got === undefined)
      throw new SdApiRefused("picture", `${path} answered without a PNG picture`);
    if (got.width !== size.width || got.height !== size.height) {
      throw new SdApiRefused(
        "picture",
        `${path} answered with a picture of ${got.width}×${got.height}, not the ${size.width}×${size.height} asked for`,
      );
    }
    if (!(await isWholePng(bytes))) throw new SdApiRefused("picture", `${path} answered with a broken PNG picture`);
    return { bytes, answer: whole };
  }
}

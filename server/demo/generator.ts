// The demo generating server. It plays the part of the real picture service for local use: every
// fresh request document gets, after a delay, either a refusal for a not-safe-for-work word or a
// picture. The picture is a cheap abstract landscape whose colours and shapes follow a hash of the
// seed and the prompt, so the same request always looks the same and different ones look apart.
// The guidance scale sets how vivid its colours are, and the strength how much of the input
// picture still shows through, so both settings can be seen at work. Beside every picture goes its
// thumbnail, which the list shows; one that cannot be made leaves the request answered without it.
//
// Its requests go through the whole life the app shows, so a fresh machine shows all of it: each
// waits its delay with its place in the queue, is drawn over a few seconds with its progress rising
// and the time it has left, and then has its picture, which keeps its settings in its file. One
// deleted while it waits or is drawn is dropped and never drawn.
import { createHash } from "node:crypto";
import { aspectSize } from "../../common/requests/aspects.ts";
import { tokensMatch } from "../files.ts";
import type { FileStore } from "../files.ts";
import { isDiskFull } from "../http.ts";
import { inQueueOrder } from "../queueOrder.ts";
import type { DocumentChange, Store } from "../store.ts";
import { checkFilePath } from "../validate/paths.ts";
import type { JsonObject } from "../validate/json.ts";
import { withParameters } from "../../sd_webui/pngParameters.ts";
import { pngOfRgb, rgbPixels } from "../../sd_webui/pictures.ts";
import { storeThumbnail } from "../thumbnails.ts";
import { LifeWriter, SHOWN_PLACES } from "../../sd_webui/requestLife.ts";
import { DEFAULT_GUIDANCE_SCALE, REQUESTS_COLLECTION } from "../../common/requests/requestFields.ts";
import { pictureSettings, text, type PictureSettings } from "../../sd_webui/requestReading.ts";
import { wordMatcher } from "../../sd_webui/words.ts";

/** Width and height for a request; an enhancement asks for twice the size of the original. */
function pictureSize(aspectRatio: unknown, enhanced: boolean): [number, number] {
  const { width, height } = aspectSize(aspectRatio);
  return enhanced ? [width * 2, height * 2] : [width, height];
}

/** What a request changes in the drawing besides its seed and prompt. */
interface Look extends PictureSettings {
  /** The input picture's RGB pixels, stretched to the picture's size as the real service resizes it. */
  input?: Buffer;
}

function channel(value: number): number {
  return Math.max(0, Math.min(255, value));
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * Renders the picture for a seed and prompt as RGB pixels: an abstract landscape of a sky
 * gradient, a glowing sun, a few soft light discs and three layers of hills, every colour and
 * curve taken from the hash. It costs a few arithmetic operations per pixel.
 */
function renderPicture(width: number, height: number, seed: string, prompt: string, look: Look): Buffer {
  const hash = createHash("sha256").update(seed).update("\u0000").update(prompt).digest();
  let cursor = 0;
  // Successive bytes of the hash as numbers in [0, 1); 32 bytes are plenty for what is drawn.
  const next = () => {
    const b = hash[cursor % hash.length] ?? 0;
    cursor += 1;
    return b / 256;
  };

  const hue = next() * 360;
  const turn = (n: number) => (hue + n + 720) % 360;
  const skyTop = hslToRgb(hue, 0.55, 0.72 + next() * 0.1);
  const skyLow = hslToRgb(turn(30 + next() * 40), 0.7, 0.62 + next() * 0.1);
  const sun = {
    x: (0.2 + next() * 0.6) * width,
    y: (0.18 + next() * 0.25) * height,
    r: Math.min(width, height) * (0.07 + next() * 0.07),
    color: hslToRgb(turn(50 + next() * 20), 0.9, 0.88),
  };
  const discs = Array.from({ length: 7 }, () => ({
    x: next() * width,
    y: next() * height * 0.6,
    r: Math.min(width, height) * (0.03 + next() * 0.08),
    alpha: 0.12 + next() * 0.18,
  }));
  const hillHue = turn(150 + next() * 60);
  const hills = [0, 1, 2].map((layer) => {
    const base = 0.55 + layer * 0.13 + next() * 0.05;
    const amp = 0.03 + next() * 0.05;
    const f1 = (1 + next() * 2.5) * Math.PI * 2;
    const f2 = (3 + next() * 5) * Math.PI * 2;
    const p1 = next() * Math.PI * 2;
    const p2 = next() * Math.PI * 2;
    // The tops of each layer, one per column, so the pixel loop only compares.
    const top = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      top[x] = (base + amp * Math.sin(u * f1 + p1) + amp * 0.35 * Math.sin(u * f2 + p2)) * height;
    }
    return { top, color: hslToRgb((hillHue + layer * 12) % 360, 0.45 - layer * 0.08, 0.42 - layer * 0.11) };
  });

  // The colours come from the prompt, so the more the prompt is followed, the more they show: grey
  // at 0, as drawn at the app's default, deeper beyond it.
  const saturation = Math.sqrt(look.guidanceScale / DEFAULT_GUIDANCE_SCALE);
  const input = look.input;
  const keep = input === undefined ? 0 : 1 - look.strength;

  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    const skyR = skyTop[0] + (skyLow[0] - skyTop[0]) * v;
    const skyG = skyTop[1] + (skyLow[1] - skyTop[1]) * v;
    const skyB = skyTop[2] + (skyLow[2] - skyTop[2]) * v;
    for (let x = 0; x < width; x++) {
      let r = skyR;
      let g = skyG;
      let b = skyB;
      const sx = (x - sun.x) / sun.r;
      const sy = (y - sun.y) / sun.r;
      const sd = Math.sqrt(sx * sx + sy * sy);
      // A hard-edged disc with a wide soft glow around it.
      const sunT = sd < 1 ? 1 : Math.min(0.6, 0.6 * Math.exp(-(sd - 1) * 0.9));
      r += (sun.color[0] - r) * sunT;
      g += (sun.color[1] - g) * sunT;
      b += (sun.color[2] - b) * sunT;
      for (const disc of discs) {
        const dx = x - disc.x;
        const dy = y - disc.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < disc.r * disc.r) {
          const d = Math.sqrt(d2) / disc.r;
          const t = disc.alpha * Math.min(1, (1 - d) * 6);
          r += (255 - r) * t;
          g += (255 - g) * t;
          b += (255 - b) * t;
        }
      }
      for (const hill of hills) {
        const top = hill.top[x] ?? height;
        if (y >= top) {
          // Slightly lighter along the ridge, as if lit from the sky.
          const shade = 1 + 0.25 * Math.exp(-(y - top) / (height * 0.02));
          r = hill.color[0] * shade;
          g = hill.color[1] * shade;
          b = hill.color[2] * shade;
        }
      }
      const grey = 0.299 * r + 0.587 * g + 0.114 * b;
      r = grey + (r - grey) * saturation;
      g = grey + (g - grey) * saturation;
      b = grey + (b - grey) * saturation;
      const i = (y * width + x) * 3;
      if (input !== undefined) {
        r += ((input[i] ?? 0) - r) * keep;
        g += ((input[i + 1] ?? 0) - g) * keep;
        b += ((input[i + 2] ?? 0) - b) * keep;
      }
      data[i] = channel(r);
      data[i + 1] = channel(g);
      data[i + 2] = channel(b);
    }
  }
  return data;
}

/** A picture to draw, whole in itself, so that it can be drawn on a thread of its own. */
export interface PictureJob extends PictureSettings {
  width: number;
  height: number;
  seed: string;
  prompt: string;
  /** The input picture's RGB pixels at the picture's size. */
  input?: Uint8Array;
}

/**
 * Draws the job as RGB pixels. Only the arithmetic runs on the picture's thread: decoding and
 * encoding are the picture library's, on threads of its own, and stay on the main thread, whose
 * copy of the library is the one that outlives the picture threads.
 */
export function drawPicture(job: PictureJob): Buffer {
  const input =
    job.input === undefined ? undefined : Buffer.from(job.input.buffer, job.input.byteOffset, job.input.byteLength);
  return renderPicture(job.width, job.height, job.seed, job.prompt, {
    strength: job.strength,
    guidanceScale: job.guidanceScale,
    input,
  });
}

export interface GeneratorOptions {
  store: Store;
  files: FileStore;
  /** How long a request waits in the queue before it is drawn. */
  delayMs: number;
  /** How long its drawing shows, its progress rising. */
  drawMs: number;
  nsfwWords: string[];
  /** The absolute download address of a stored file. */
  downloadUrl: (path: string, token: string) => string;
  /** Draws a picture's RGB pixels off the event loop (see pictureThreads.ts). */
  draw: (job: PictureJob) => Promise<Buffer>;
}

// Requests drawn at once; the rest wait their turn in the queue, so a burst of requests neither
// piles up pictures in memory nor takes every core.
const CONCURRENCY = 2;

// How often a drawing's progress is told; the writer sends it at most every two seconds.
const PROGRESS_EVERY_MS = 500;
// What the picture's file says it was drawn with, beyond the request's own settings.
const DEMO_STEPS = 1;
const DEMO_SAMPLER = "Demo landscape";

/** Resolves after `ms`, or as soon as the signal ends, whichever comes first. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

export class DemoGenerator {
  private readonly options: GeneratorOptions;
  private readonly isNsfw: (text: string) => boolean;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly queue: string[] = [];
  /** Ids waiting (their delay or their turn), in the order they came: their places in the queue. */
  private readonly lined: string[] = [];
  /** Ends the drawing of a request its maker deleted. */
  private readonly cancels = new Map<string, AbortController>();
  private readonly life: LifeWriter;
  /** Ids in the queue or being drawn. */
  private readonly taken = new Set<string>();
  private drawing = 0;
  private readonly unsubscribe: () => void;
  private closed = false;
  private readonly stopping = new AbortController();
  /** Ids whose picture met a full disk, to be drawn again once there is room. */
  private readonly stalled = new Set<string>();

  constructor(options: GeneratorOptions) {
    this.options = options;
    this.isNsfw = wordMatcher(options.nsfwWords);
    this.life = new LifeWriter(
      async (id, patch) => {
        if (this.waiting(id) !== undefined)
          await options.store.commitUpdate(REQUESTS_COLLECTION, id, patch.set, patch.remove);
      },
      (line) => console.error(line),
    );
    this.unsubscribe = options.store.onChange((change) => this.onChange(change));
  }

  /**
   * Answers the requests that waited through a restart (written while the server was down, or
   * drawn when it stopped), in the queue's order: no new write would bring them up again. Called
   * once the server listens, since their pictures' addresses name it.
   */
  answerWaiting(): void {
    const { store } = this.options;
    const waiting = store.idsWithText(REQUESTS_COLLECTION, "image_url", "").flatMap((id) => {
      const doc = store.get(REQUESTS_COLLECTION, id);
      return doc === undefined ? [] : [{ id, doc }];
    });
    for (const { id } of inQueueOrder(waiting, (item) => item.doc)) this.enqueue(id);
  }

  close(): void {
    this.closed = true;
    this.stopping.abort();
    this.unsubscribe();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.life.close();
  }

  private onChange(change: DocumentChange): void {
    if (change.collection !== REQUESTS_COLLECTION) return;
    if (change.data.is_deleted === true) {
      this.drop(change.id);
      return;
    }
    // Only a full write with an empty address is a new request; the generator's own updates and
    // the app's soft delete are patches and must not start another round.
    // One waiting its delay, in the queue or being drawn already is not new: sent again (an
    // answer lost on the way), it keeps the one place it has.
    if (change.kind !== "write" || change.data.image_url !== "" || this.timers.has(change.id)) return;
    if (this.taken.has(change.id)) return;
    if (!this.lined.includes(change.id)) this.lined.push(change.id);
    const timer = setTimeout(() => {
      this.timers.delete(change.id);
      this.enqueue(change.id);
    }, this.options.delayMs);
    this.timers.set(change.id, timer);
    this.tellPlaces();
  }

  /** A request its maker deleted: out of the queue, or its drawing stopped; never drawn after. */
  private drop(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.cancels.get(id)?.abort();
    const queued = this.queue.indexOf(id);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.taken.delete(id);
    }
    this.unline(id);
    this.life.forget(id);
  }

  /** Tells the first waiting requests their places. */
  private tellPlaces(): void {
    this.lined.slice(0, SHOWN_PLACES).forEach((id, index) => this.life.tell(id, { kind: "waiting", place: index + 1 }));
  }

  private unline(id: string): void {
    const place = this.lined.indexOf(id);
    if (place < 0) return;
    this.lined.splice(place, 1);
    this.tellPlaces();
  }

  private enqueue(id: string): void {
    if (this.taken.has(id)) return;
    this.taken.add(id);
    this.queue.push(id);
    if (!this.lined.includes(id)) this.lined.push(id);
    this.next();
    this.tellPlaces();
  }

  private next(): void {
    while (!this.closed && this.drawing < CONCURRENCY && this.queue.length > 0) {
      const id = this.queue.shift() ?? "";
      this.drawing += 1;
      this.unline(id);
      const cancel = new AbortController();
      this.cancels.set(id, cancel);
      this.fulfil(id, cancel.signal)
        .catch((error: unknown) => {
          if (this.closed) return;
          if (isDiskFull(error)) this.retryWhenRoom(id, error);
          else console.error(`demo generator failed on ${id}:`, error);
        })
        .finally(() => {
          this.drawing -= 1;
          this.taken.delete(id);
          this.cancels.delete(id);
          this.life.forget(id);
          this.next();
        });
    }
  }

  /**
   * A request whose picture found no room stays unanswered until the disk has room again, and is
   * then drawn once more: nothing else would bring it up before a restart.
   */
  private retryWhenRoom(id: string, error: unknown): void {
    const first = this.stalled.size === 0;
    this.stalled.add(id);
    if (!first) return;
    console.error(`demo generator: no room for pictures (${(error as Error).message}); drawing again once there is`);
    this.options.files.quota.whenRoom(this.stopping.signal).then(
      () => {
        const ids = [...this.stalled];
        this.stalled.clear();
        for (const waiting of ids) this.enqueue(waiting);
      },
      () => undefined,
    );
  }

  /** True while the document still waits for a picture; it may have been answered or changed. */
  private waiting(id: string): JsonObject | undefined {
    if (this.closed) return undefined;
    const doc = this.options.store.get(REQUESTS_COLLECTION, id);
    if (doc === undefined || doc.image_url !== "" || doc.is_nsfw === true || doc.is_deleted === true) return undefined;
    return doc;
  }

  /**
   * The input picture of a request, when its address is a file stored here and carries that file's
   * token, as a download by the real service would need; otherwise none. Without the token check
   * a request could name any stored file and have its pixels copied into a picture it may read.
   */
  private async inputPicture(address: unknown): Promise<Buffer | undefined> {
    if (typeof address !== "string" || address === "") return undefined;
    let url: URL;
    let filePath: string;
    try {
      url = new URL(address);
      if (!url.pathname.startsWith("/v1/files/")) return undefined;
      filePath = checkFilePath(url.pathname.slice("/v1/files/".length).split("/"));
    } catch {
      return undefined;
    }
    const found = await this.options.files.open(filePath);
    if (found === undefined) return undefined;
    try {
      if (!tokensMatch(found.token, url.searchParams.get("token"))) return undefined;
      // A file that cannot be read now leaves the request without an input picture, not unanswered.
      return await found.handle.readFile().catch(() => undefined);
    } finally {
      await found.handle.close();
    }
  }

  private async fulfil(id: string, cancelled: AbortSignal): Promise<void> {
    const doc = this.waiting(id);
    if (doc === undefined) return;
    const prompt = text(doc, "prompt");
    const input = text(doc, "input_text");
    if (this.isNsfw(prompt) || this.isNsfw(input)) {
      const done = await this.life.settle(id);
      await this.options.store.commitUpdate(REQUESTS_COLLECTION, id, { is_nsfw: true }, done.remove);
      return;
    }
    const enhanced = typeof doc.original_image_url === "string" && doc.original_image_url !== "";
    const [width, height] = pictureSize(doc.aspect_ratio, enhanced);
    const picture = await this.inputPicture(doc.init_image_url);
    if (this.waiting(id) === undefined) return;
    // Enhancement requests carry an empty prompt; the typed text still gives them their look.
    const drawnPrompt = prompt !== "" ? prompt : input;
    const settings = pictureSettings(doc);
    // An input picture that cannot be read is drawn without.
    const inputPixels = picture === undefined ? undefined : await rgbPixels(picture, width, height);
    if (this.waiting(id) === undefined) return;
    const drawn = this.options
      .draw({ width, height, seed: text(doc, "seed"), prompt: drawnPrompt, ...settings, input: inputPixels })
      .then((pixels) => pngOfRgb(pixels, width, height));
    // Settled now, so that a drawing dropped below leaves no unheard failure behind.
    const outcome = drawn.then(
      (png) => ({ png }),
      (error: unknown) => ({ error }),
    );
    const started = Date.now();
    const { drawMs } = this.options;
    for (let elapsed = 0; elapsed < drawMs && !cancelled.aborted && !this.closed; elapsed = Date.now() - started) {
      this.life.tell(id, { kind: "drawing", progress: elapsed / drawMs, secondsLeft: (drawMs - elapsed) / 1000 });
      await pause(Math.min(PROGRESS_EVERY_MS, drawMs - elapsed), cancelled);
    }
    const result = await outcome;
    if (cancelled.aborted || this.waiting(id) === undefined) return;
    if ("error" in result) throw result.error;
    const negative = [text(doc, "negative_prompt"), text(doc, "additional_negative_prompt")]
      .filter((part) => part.trim() !== "")
      .join(", ");
    const png = withParameters(result.png, {
      prompt: drawnPrompt,
      negativePrompt: negative,
      steps: DEMO_STEPS,
      sampler: DEMO_SAMPLER,
      guidanceScale: settings.guidanceScale,
      seed: text(doc, "seed"),
      model: text(doc, "model"),
    });
    const filePath = `generated/${id}.png`;
    // A picture there already was stored by an earlier round whose address never reached the
    // document: it is this request's, and its address is written now.
    const token = await this.options.files.writeOrKeep(filePath, png);
    const thumbnailUrl = await storeThumbnail(this.options.files, this.options.downloadUrl, id, png, (line) =>
      console.error(line),
    );
    if (this.waiting(id) === undefined) return;
    const done = await this.life.settle(id);
    const imageUrl = this.options.downloadUrl(filePath, token);
    await this.options.store.commitUpdate(
      REQUESTS_COLLECTION,
      id,
      thumbnailUrl === undefined ? { image_url: imageUrl } : { image_url: imageUrl, thumbnail_url: thumbnailUrl },
      done.remove,
    );
  }
}

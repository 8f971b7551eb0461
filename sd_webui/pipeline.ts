// From a request document to its answer, with the Stable Diffusion web UI drawing: the one
// pipeline of both back ends (the embedded back end's GENERATOR=sdapi and the Firebase worker),
// which differ only in where documents and pictures live. A request is refused ("is_nsfw") for a
// word of the refusal list, or when it names a picture that is not this project's own; otherwise
// it is drawn from text, from its input picture, upscaled (an enhancement) or drawn again at twice
// the size (a high-quality request), and the picture is stored under generated/<id>.png with its
// thumbnail beside it, which the app's list shows; a thumbnail that cannot be made or stored leaves
// the request answered with its picture alone.
//
// Addresses in documents come from clients, so none is ever fetched: the back end's file port says
// whether an address is one of its own files and reads that file itself.
import { aspectSize } from "../common/requests/aspects.ts";
import type { ModelMap } from "./modelMap.ts";
import { pictureSettings, text, type RequestData } from "./requestReading.ts";
import { pngSize } from "./pngCheck.ts";
import { withParameters, type DrawnWith } from "./pngParameters.ts";
import { thumbnailOf, thumbnailPath } from "./pictures.ts";
import { SdApiRefused, type SdApi, type SdApiBody, type SdDrawing, type SdProgress } from "./sdapi.ts";
import { wordMatcher, withoutWords } from "./words.ts";

export type PictureFolder = "init_images" | "generated";

/** Where a back end keeps pictures: the project's uploads and its own generated ones. */
export interface PictureFiles {
  /**
   * The path of the back end's own file that an address names in the folder, when the address is
   * one the back end hands out and carries that file's token; undefined for any other address.
   */
  ownFile(address: string, folder: PictureFolder): Promise<string | undefined>;
  /** The bytes of a stored file; undefined when it cannot be read now. */
  read(path: string): Promise<Buffer | undefined>;
  /** Stores a generated picture (a PNG, or a WebP thumbnail) and gives its download address. */
  write(path: string, bytes: Buffer): Promise<string>;
}

export interface PipelineSettings {
  /** Words that refuse a request without a call (whole words, any case). */
  refusalWords: readonly string[];
  models: ModelMap;
  steps: number;
  /** The web UI's sampler name; undefined leaves the web UI's own. */
  sampler?: string;
  /** The upscaler of an enhancement, as the web UI names it. */
  upscaler: string;
  /** How much the high-quality pass may change the picture it starts from (0 to 1). */
  highQualityDenoising: number;
  /**
   * The longest side, in pixels, of a picture asked for; a follow-up past it is refused for good.
   * Each enhancement doubles its source, so a chain of them would otherwise grow without end.
   */
  maxPictureSide: number;
}

export interface PipelineOptions extends PipelineSettings {
  files: PictureFiles;
  /** A request document by id, to find the prompt a follow-up's picture was drawn with. */
  request(id: string): Promise<RequestData | undefined>;
  log(line: string): void;
}

/** The fields that answer a request: its picture (with its thumbnail when one was made), a refusal, or a failure for good. */
export type Answer =
  | { image_url: string; thumbnail_url?: string; drawn_seed?: string }
  | { is_nsfw: true }
  | { is_failed: true; failure_reason: string };

/** Why a request the web UI finds invalid is never drawn, as its maker reads it. */
export const INVALID_REQUEST_REASON = "The picture service cannot draw a picture with these settings.";

/** Why a request the web UI answered without a picture that can be kept is not drawn again. */
export const BAD_PICTURE_REASON = "The picture service answered without a picture that can be kept.";

/** Why a request whose picture would pass the longest side drawn is never drawn, as its maker reads it. */
export function tooLargeReason(maxSide: number): string {
  return `The picture would be larger than the picture service draws: at most ${maxSide} pixels on its longer side.`;
}

/** How often the web UI is asked how far a drawing has come. */
const PROGRESS_EVERY_MS = 1000;

/** The id of the request a generated picture answers, from its path. */
const GENERATED_PATH = /^generated\/([A-Za-z0-9_-]{1,128})\.png$/;

// A follow-up of a follow-up of … carries no prompt either; this far back is as far as anyone taps.
const MAX_SOURCE_HOPS = 8;

function wordList(doc: RequestData, key: string): string[] {
  const value = doc[key];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * A drawing with the seed it was drawn with: the one the web UI tells, or else the one it was
 * asked for (a seed past what a double holds is told inexactly, and the asked one is exact).
 */
function drawnWithSeed(drawn: SdDrawing, body: SdApiBody): SdDrawing {
  const seed = drawn.seed ?? (typeof body.seed === "bigint" ? body.seed.toString() : undefined);
  return seed === undefined ? { png: drawn.png } : { png: drawn.png, seed };
}

/** The prompt a request is drawn with: its own, without the words it asks to leave out. */
function drawnPrompt(doc: RequestData): string {
  return withoutWords(text(doc, "prompt"), wordList(doc, "exclude_prompt_list"));
}

export class PicturePipeline {
  private readonly options: PipelineOptions;
  private readonly isRefused: (text: string) => boolean;

  constructor(options: PipelineOptions) {
    this.options = options;
    this.isRefused = wordMatcher(options.refusalWords);
  }

  /**
   * The answer of a request, its picture stored with the settings it was drawn with. Throws when
   * the web UI fails a round, when `signal` ends it, or when a picture cannot be read or stored:
   * then nothing is answered and the request waits for another try. `api` is the web UI that
   * draws it; `onProgress`, when given, hears from that web UI how far it has come.
   */
  async answer(
    id: string,
    doc: RequestData,
    api: SdApi,
    signal: AbortSignal,
    onProgress?: (progress: SdProgress) => void,
  ): Promise<Answer> {
    try {
      return await this.draw(id, doc, api, signal, onProgress);
    } catch (error) {
      if (!(error instanceof SdApiRefused)) throw error;
      this.options.log(`request ${id} can never be drawn: ${error.message}`);
      return {
        is_failed: true,
        failure_reason: error.kind === "settings" ? INVALID_REQUEST_REASON : BAD_PICTURE_REASON,
      };
    }
  }

  private async draw(
    id: string,
    doc: RequestData,
    api: SdApi,
    signal: AbortSignal,
    onProgress: ((progress: SdProgress) => void) | undefined,
  ): Promise<Answer> {
    const refuse = (why: string): Answer => {
      this.options.log(`request ${id} refused: ${why}`);
      return { is_nsfw: true };
    };
    if (this.isRefused(text(doc, "prompt")) || this.isRefused(text(doc, "input_text")))
      return refuse("a word of the refusal list");
    const original = text(doc, "original_image_url");
    const init = text(doc, "init_image_url");
    let png: Buffer;
    // The seed the web UI says it drew with: a request without one is drawn with a random one,
    // which is kept so that the picture can be drawn again. An upscale draws with none.
    let seed: string | undefined;
    let body: SdApiBody;
    let extra: [string, string][] | undefined;
    if (original !== "") {
      const path = await this.options.files.ownFile(original, "generated");
      if (path === undefined)
        return refuse("original_image_url is not one of this worker's pictures, so it is not fetched");
      // Follow-ups carry an empty prompt: the pass draws what the source was drawn with.
      const prompt = (await this.sourcePrompt(path)) ?? text(doc, "input_text");
      const { width, height } = aspectSize(doc.aspect_ratio);
      // The upscale doubles the source as it is, which may be a follow-up's picture already; its
      // header tells its size before anything is sent.
      const source = doc.is_enhanced === true ? undefined : await this.read(path);
      const sourceSize = source === undefined ? undefined : pngSize(source);
      const [resultWidth, resultHeight] =
        doc.is_enhanced === true
          ? [width * 2, height * 2]
          : [(sourceSize?.width ?? 0) * 2, (sourceSize?.height ?? 0) * 2];
      if (Math.max(resultWidth, resultHeight) > this.options.maxPictureSide) {
        this.options.log(
          `request ${id} can never be drawn: its picture would be ${resultWidth}×${resultHeight}, past ${this.options.maxPictureSide} on a side`,
        );
        return { is_failed: true, failure_reason: tooLargeReason(this.options.maxPictureSide) };
      }
      if (doc.is_enhanced === true) {
        if (this.isRefused(prompt)) return refuse("a word of the refusal list in its source's prompt");
        body = {
          ...this.drawing(id, doc, prompt, width * 2, height * 2),
          init_images: [(await this.read(path)).toString("base64")],
          denoising_strength: this.options.highQualityDenoising,
        };
        ({ png, seed } = drawnWithSeed(await this.watched(api, api.img2img(body, signal), signal, onProgress), body));
      } else {
        body = this.drawing(id, doc, prompt, width, height);
        extra = [
          ["Postprocess upscaler", this.options.upscaler],
          ["Postprocess upscale by", "2"],
        ];
        png = await this.watched(
          api,
          api.upscale(source ?? (await this.read(path)), 2, this.options.upscaler, signal),
          signal,
          onProgress,
        );
      }
    } else if (init !== "") {
      const path = await this.options.files.ownFile(init, "init_images");
      if (path === undefined)
        return refuse("init_image_url is not one of this project's uploads, so it is not fetched");
      const { width, height } = aspectSize(doc.aspect_ratio);
      body = {
        ...this.drawing(id, doc, drawnPrompt(doc), width, height),
        init_images: [(await this.read(path)).toString("base64")],
        denoising_strength: pictureSettings(doc).strength,
      };
      ({ png, seed } = drawnWithSeed(await this.watched(api, api.img2img(body, signal), signal, onProgress), body));
    } else {
      const { width, height } = aspectSize(doc.aspect_ratio);
      body = this.drawing(id, doc, drawnPrompt(doc), width, height);
      ({ png, seed } = drawnWithSeed(await this.watched(api, api.txt2img(body, signal), signal, onProgress), body));
    }
    const picture = withParameters(png, this.drawnWith(doc, body, extra, seed));
    const imageUrl = await this.options.files.write(`generated/${id}.png`, picture);
    const thumbnailUrl = await this.thumbnail(id, picture);
    return {
      image_url: imageUrl,
      ...(thumbnailUrl === undefined ? {} : { thumbnail_url: thumbnailUrl }),
      ...(seed === undefined ? {} : { drawn_seed: seed }),
    };
  }

  /** The stored thumbnail's address; undefined, and a line logged, when it cannot be made or stored. */
  private async thumbnail(id: string, picture: Buffer): Promise<string | undefined> {
    try {
      return await this.options.files.write(thumbnailPath(id), await thumbnailOf(picture));
    } catch (error) {
      this.options.log(`request ${id} is answered without a thumbnail: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** The settings a picture keeps in its file, from the call that drew it. */
  private drawnWith(
    doc: RequestData,
    body: SdApiBody,
    extra: [string, string][] | undefined,
    seed: string | undefined,
  ): DrawnWith {
    const checkpoint = (body.override_settings as { sd_model_checkpoint?: string } | undefined)?.sd_model_checkpoint;
    return {
      prompt: String(body.prompt),
      negativePrompt: String(body.negative_prompt),
      steps: this.options.steps,
      sampler: this.options.sampler ?? "",
      guidanceScale: Number(body.cfg_scale),
      seed: seed ?? String(body.seed),
      model: checkpoint ?? text(doc, "model"),
      extra,
    };
  }

  /** The call's picture, with the web UI asked how far it has come every second until it is there. */
  private async watched<T>(
    api: SdApi,
    call: Promise<T>,
    signal: AbortSignal,
    onProgress: ((progress: SdProgress) => void) | undefined,
  ): Promise<T> {
    if (onProgress === undefined) return call;
    let done = false;
    const settled = call.finally(() => {
      done = true;
    });
    const ask = async () => {
      while (!done && !signal.aborted) {
        await Promise.race([
          settled.catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, PROGRESS_EVERY_MS)),
        ]);
        if (done || signal.aborted) return;
        const progress = await api.progress(signal);
        if (progress !== undefined && !done) onProgress(progress);
      }
    };
    void ask();
    return settled;
  }

  private async read(path: string): Promise<Buffer> {
    const bytes = await this.options.files.read(path);
    if (bytes === undefined) throw new Error(`${path} cannot be read now`);
    return bytes;
  }

  /** What every drawing call carries: prompts, guidance, seed, size, steps and checkpoint. */
  private drawing(id: string, doc: RequestData, prompt: string, width: number, height: number): SdApiBody {
    const negative = [text(doc, "negative_prompt"), text(doc, "additional_negative_prompt")].filter(
      (part) => part.trim() !== "",
    );
    const seed = text(doc, "seed");
    const body: SdApiBody = {
      prompt,
      negative_prompt: negative.join(", "),
      cfg_scale: pictureSettings(doc).guidanceScale,
      // Up to 16 digits, more than a double holds exactly; the client writes a BigInt as it is.
      seed: /^[0-9]+$/.test(seed) ? BigInt(seed) : -1,
      width,
      height,
      steps: this.options.steps,
      batch_size: 1,
      n_iter: 1,
      save_images: false,
      send_images: true,
      // Putting the last checkpoint back after every call would load a model twice per picture.
      override_settings_restore_afterwards: false,
    };
    if (this.options.sampler !== undefined) body.sampler_name = this.options.sampler;
    const model = text(doc, "model");
    const checkpoint = this.options.models.get(model);
    if (checkpoint === undefined)
      this.options.log(
        `request ${id}: model "${model}" is not in the model map, so the web UI's current checkpoint draws it`,
      );
    // The web UI answers in its own samples_format otherwise, which may be jpg or webp.
    body.override_settings =
      checkpoint === undefined ? { samples_format: "png" } : { sd_model_checkpoint: checkpoint, samples_format: "png" };
    return body;
  }

  /**
   * The prompt the picture at a generated path was drawn with: its request's, or for a follow-up
   * its source's, as far back as the chain of this back end's own pictures goes; undefined when
   * the chain ends without one.
   */
  private async sourcePrompt(path: string): Promise<string | undefined> {
    let current = path;
    for (let hop = 0; hop < MAX_SOURCE_HOPS; hop++) {
      const id = GENERATED_PATH.exec(current)?.[1];
      const source = id === undefined ? undefined : await this.options.request(id);
      if (source === undefined) return undefined;
      if (text(source, "prompt") !== "") return drawnPrompt(source);
      const next = text(source, "original_image_url");
      const nextPath = next === "" ? undefined : await this.options.files.ownFile(next, "generated");
      if (nextPath === undefined) return undefined;
      current = nextPath;
    }
    return undefined;
  }
}

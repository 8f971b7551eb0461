// GENERATOR=sdapi on the embedded back end: the shared pipeline, drawing with the Stable Diffusion
// web UI, fed from the store's change events. One process owns the data folder, so there is no one
// to share requests with and no claim to make: a queue in memory serves them oldest first, one at
// a time (a GPU draws one picture at a time anyway). "is_processing" is true from when a request
// is taken on; a round the web UI fails puts the request back (false again) and out of the way
// for a wait that doubles with each failed round, so one that keeps failing never holds up the
// ones behind it, and nothing without a picture is ever answered.
import { REQUESTS_COLLECTION } from "../lib/requests/requestFields.ts";
import { tokensMatch, type FileStore } from "./files.ts";
import type { DocumentChange, Store } from "./store.ts";
import { HttpError } from "./httpError.ts";
import { isDiskFull } from "./http.ts";
import { PicturePipeline, type PictureFiles, type PictureFolder } from "../pipeline/pipeline.ts";
import { requestRetryDelay, type SdapiSettings } from "../pipeline/settings.ts";
import { SdApi } from "../pipeline/sdapi.ts";
import type { RequestData } from "../pipeline/requestReading.ts";

export interface EmbeddedSdapiOptions {
  store: Store;
  files: FileStore;
  /** The stored file an address names when it is one this server hands out, on a host it answers to. */
  ownFile(address: string): string | undefined;
  /** The absolute download address of a stored file. */
  downloadUrl(path: string, token: string): string;
  settings: SdapiSettings;
  log?: (line: string) => void;
}

/** A request waits while it has no answer and its maker has not deleted it. */
function waits(doc: RequestData | undefined): doc is RequestData {
  return doc !== undefined && doc.image_url === "" && doc.is_nsfw !== true && doc.is_deleted !== true;
}

/** The files of this server as the pipeline sees them; an address counts only with its file's token. */
function localFiles(options: EmbeddedSdapiOptions): PictureFiles {
  const { files } = options;
  return {
    async ownFile(address: string, folder: PictureFolder) {
      const path = options.ownFile(address);
      if (path === undefined || !path.startsWith(`${folder}/`)) return undefined;
      const token = await files.token(path);
      return token !== undefined && tokensMatch(token, new URL(address).searchParams.get("token")) ? path : undefined;
    },
    async read(path: string) {
      const found = await files.open(path);
      if (found === undefined) return undefined;
      try {
        return await found.handle.readFile();
      } finally {
        await found.handle.close();
      }
    },
    async write(path: string, png: Buffer) {
      let token: string | undefined;
      try {
        token = await files.write(path, png);
      } catch (error) {
        // Left by a round that stored its picture and then failed: it is this request's picture.
        if (!(error instanceof HttpError && error.status === 409)) throw error;
        token = await files.token(path);
        if (token === undefined) throw error;
      }
      return options.downloadUrl(path, token);
    },
  };
}

interface Waiting {
  id: string;
  /** Its place in the order the requests came, which is oldest first. */
  seq: number;
  attempts: number;
  /** Not taken on again before this time (ms). */
  notBefore: number;
}

export class EmbeddedSdapiGenerator {
  private readonly options: EmbeddedSdapiOptions;
  private readonly pipeline: PicturePipeline;
  private readonly log: (line: string) => void;
  /** In the order the requests came. */
  private readonly queue: Waiting[] = [];
  private arrivals = 0;
  private readonly stopping = new AbortController();
  private readonly unsubscribe: () => void;
  private held: string | undefined;
  private wake: NodeJS.Timeout | undefined;
  /** A picture met a full disk: nothing is taken on until there is room again. */
  private noRoom = false;

  constructor(options: EmbeddedSdapiOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.log(line));
    const { store } = options;
    this.pipeline = new PicturePipeline({
      ...options.settings,
      api: new SdApi(options.settings.api),
      files: localFiles(options),
      request: (id) => Promise.resolve(store.get(REQUESTS_COLLECTION, id)),
      log: this.log,
    });
    this.unsubscribe = store.onChange((change) => this.onChange(change));
  }

  /** Puts back the request being drawn, so it is not left marked as taken; the call under way ends. */
  close(): void {
    if (this.stopping.signal.aborted) return;
    this.unsubscribe();
    clearTimeout(this.wake);
    // Queued before the store closes, which commits it on its way out.
    if (this.held !== undefined) {
      const held = this.held;
      this.options.store.commitPatch(REQUESTS_COLLECTION, held, { is_processing: false }).catch((error: unknown) => this.log(`request ${held} stays marked as taken: ${(error as Error).message}`));
    }
    this.stopping.abort();
  }

  private onChange(change: DocumentChange): void {
    // A new request is a full write; the answers and soft deletes are patches.
    if (change.kind !== "write" || change.collection !== REQUESTS_COLLECTION || !waits(change.data)) return;
    if (change.id === this.held || this.queue.some((item) => item.id === change.id)) return;
    this.queue.push({ id: change.id, seq: this.arrivals++, attempts: 0, notBefore: 0 });
    this.pump();
  }

  /** Takes on the oldest request that is due, when none is being drawn; else waits for the next one due. */
  private pump(): void {
    clearTimeout(this.wake);
    if (this.held !== undefined || this.noRoom || this.stopping.signal.aborted) return;
    const now = Date.now();
    const next = this.queue.find((item) => item.notBefore <= now);
    if (next === undefined) {
      const soonest = Math.min(...this.queue.map((item) => item.notBefore));
      if (Number.isFinite(soonest)) this.wake = setTimeout(() => this.pump(), soonest - now);
      return;
    }
    this.queue.splice(this.queue.indexOf(next), 1);
    this.held = next.id;
    this.serve(next)
      .catch((error: unknown) => this.log(`request ${next.id} failed: ${(error as Error).message}`))
      .finally(() => {
        this.held = undefined;
        this.pump();
      });
  }

  private async serve(item: Waiting): Promise<void> {
    const { store } = this.options;
    const doc = store.get(REQUESTS_COLLECTION, item.id);
    if (!waits(doc)) return;
    await store.commitPatch(REQUESTS_COLLECTION, item.id, { is_processing: true });
    const signal = this.stopping.signal;
    try {
      const answer = await this.pipeline.answer(item.id, doc, signal);
      // Deleted or answered by hand meanwhile: the answer is no longer wanted.
      if (!signal.aborted && waits(store.get(REQUESTS_COLLECTION, item.id))) await store.commitPatch(REQUESTS_COLLECTION, item.id, answer);
    } catch (error) {
      if (signal.aborted) return;
      if (isDiskFull(error)) {
        await this.waitForRoom(item, error);
        return;
      }
      const attempts = item.attempts + 1;
      const delay = requestRetryDelay(this.options.settings.requestRetryMs, attempts);
      await store.commitPatch(REQUESTS_COLLECTION, item.id, { is_processing: false });
      const place = this.queue.findIndex((other) => other.seq > item.seq);
      this.queue.splice(place < 0 ? this.queue.length : place, 0, { ...item, attempts, notBefore: Date.now() + delay });
      this.log(`request ${item.id} put back after failed round ${attempts} (${(error as Error).message}); next try in ${Math.round(delay / 1000)} s`);
    }
  }

  /**
   * A full disk is no fault of the request: it goes back in its place, its failed rounds as they
   * were, and the queue waits until a picture finds room, then goes on without a restart.
   */
  private async waitForRoom(item: Waiting, error: unknown): Promise<void> {
    const { store } = this.options;
    try {
      await store.commitPatch(REQUESTS_COLLECTION, item.id, { is_processing: false });
    } catch {
      // The database is on the same full disk; the mark goes once the request is drawn.
    }
    const place = this.queue.findIndex((other) => other.seq > item.seq);
    this.queue.splice(place < 0 ? this.queue.length : place, 0, item);
    this.noRoom = true;
    this.log(`request ${item.id} put back: no room for its picture (${(error as Error).message}); drawing again once there is`);
    this.options.files.quota.whenRoom(this.stopping.signal).then(() => {
      this.noRoom = false;
      this.pump();
    }, () => undefined);
  }
}

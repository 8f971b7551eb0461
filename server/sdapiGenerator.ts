// GENERATOR=sdapi on the embedded back end: the shared pipeline, drawing with one or more Stable
// Diffusion web UIs, fed from the store's change events. One process owns the data folder, so
// there is no one to share requests with and no claim to make: a queue in memory serves them
// oldest first, each taken on once a web UI has a place free for it (a GPU draws one picture at a
// time anyway). "is_processing" is true from when a request is taken on; a round the web UI fails
// puts the request back (false again) and out of the way for a wait that doubles with each failed
// round, so one that keeps failing never holds up the ones behind it, and nothing without a
// picture is ever answered; a web UI that cannot be reached takes no more until it answers. While
// a request is held, its document tells its life: its place among the waiting, its drawing's
// progress from the web UI that draws it, the time of its next try, or that it can never be
// drawn. A request deleted while it is drawn is dropped, and its web UI, when it draws only that
// one, is told to stop it.
import { REQUESTS_COLLECTION } from "../common/requests/requestFields.ts";
import { tokensMatch, type FileStore } from "./files.ts";
import type { DocumentChange, Store } from "./store.ts";
import type { JsonObject } from "./validate/json.ts";
import { isDiskFull } from "./http.ts";
import { PicturePipeline, type PictureFiles, type PictureFolder } from "../sd_webui/pipeline.ts";
import { LifeWriter, SHOWN_PLACES, type LifePatch } from "../sd_webui/requestLife.ts";
import { requestRetryDelay, type SdapiSettings } from "../sd_webui/settings.ts";
import { SdApiCredentialsRefused, SdApiUnreachable } from "../sd_webui/sdapi.ts";
import { WebUiPool, type WebUiPlace } from "../sd_webui/webUiPool.ts";
import { waits } from "../sd_webui/requestReading.ts";
import { inQueueOrder } from "./queueOrder.ts";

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

/** The life fields to set as the store keeps them: a time as a timestamp. */
function lifeSet(patch: LifePatch): JsonObject {
  const { retry_at: retryAt, ...numbers } = patch.set;
  return retryAt === undefined ? numbers : { ...numbers, retry_at: { $timestamp: new Date(retryAt).toISOString() } };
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
      return options.downloadUrl(path, await files.writeOrKeep(path, png));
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
  /** The requests being drawn, each with its web UI and what ends its call when its maker deletes it. */
  private readonly held = new Map<string, { place: WebUiPlace; cancel: AbortController }>();
  private readonly pool: WebUiPool;
  private readonly life: LifeWriter;
  private wake: NodeJS.Timeout | undefined;
  /** A picture met a full disk: nothing is taken on until there is room again. */
  private noRoom = false;

  constructor(options: EmbeddedSdapiOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.log(line));
    const { store } = options;
    this.pool = new WebUiPool(options.settings, {
      // A retry wait of 0 would look again without a pause.
      firstLookMs: Math.max(options.settings.requestRetryMs, 1000),
      log: this.log,
      onBack: () => this.pump(),
    });
    this.life = new LifeWriter(async (id, patch) => {
      // A request answered or deleted meanwhile keeps what it has.
      if (waits(store.get(REQUESTS_COLLECTION, id)))
        await store.commitUpdate(REQUESTS_COLLECTION, id, lifeSet(patch), patch.remove);
    }, this.log);
    this.pipeline = new PicturePipeline({
      ...options.settings,
      files: localFiles(options),
      request: (id) => Promise.resolve(store.get(REQUESTS_COLLECTION, id)),
      log: this.log,
    });
    this.unsubscribe = store.onChange((change) => this.onChange(change));
  }

  /**
   * Takes on the requests that waited through a restart (written while the server was down, or
   * drawn when it stopped), in the queue's order: no new write would bring them up again. Called
   * once the server listens, since their pictures' addresses name it.
   */
  answerWaiting(): void {
    const { store } = this.options;
    const waiting = store.idsWithText(REQUESTS_COLLECTION, "image_url", "").flatMap((id) => {
      const doc = store.get(REQUESTS_COLLECTION, id);
      return waits(doc) && !this.held.has(id) && !this.queue.some((queued) => queued.id === id) ? [{ id, doc }] : [];
    });
    for (const { id } of inQueueOrder(waiting, (item) => item.doc))
      this.queue.push({ id, seq: this.arrivals++, attempts: 0, notBefore: 0 });
    this.pump();
  }

  /** Puts back the requests being drawn, so none is left marked as taken; the calls under way end. */
  close(): void {
    if (this.stopping.signal.aborted) return;
    this.unsubscribe();
    clearTimeout(this.wake);
    this.life.close();
    this.pool.close();
    // Queued before the store closes, which commits them on its way out.
    for (const held of this.held.keys()) {
      this.options.store
        .commitPatch(REQUESTS_COLLECTION, held, { is_processing: false })
        .catch((error: unknown) => this.log(`request ${held} stays marked as taken: ${(error as Error).message}`));
    }
    this.stopping.abort();
  }

  private onChange(change: DocumentChange): void {
    if (change.collection !== REQUESTS_COLLECTION) return;
    if (change.data.is_deleted === true) {
      this.drop(change.id);
      return;
    }
    // A new request is a full write; the answers and soft deletes are patches.
    if (change.kind !== "write" || !waits(change.data)) return;
    if (this.held.has(change.id) || this.queue.some((item) => item.id === change.id)) return;
    this.queue.push({ id: change.id, seq: this.arrivals++, attempts: 0, notBefore: 0 });
    this.pump();
  }

  /** A request its maker deleted: out of the queue, or its drawing stopped; never drawn after. */
  private drop(id: string): void {
    const held = this.held.get(id);
    if (held !== undefined) {
      if (held.cancel.signal.aborted) return;
      // The web UI stops whichever job it runs, which is this one only when it draws no other.
      const alone = held.place.alone();
      this.log(
        `request ${id} deleted while drawn: ${alone ? `the web UI at ${held.place.url} is asked to stop` : "abandoned"}`,
      );
      if (alone) void held.place.api.interrupt();
      held.cancel.abort();
      return;
    }
    const place = this.queue.findIndex((item) => item.id === id);
    if (place < 0) return;
    this.queue.splice(place, 1);
    this.life.forget(id);
    this.pump();
  }

  /**
   * Takes on the oldest requests that are due, one for each free place on a web UI; tells the
   * waiting their places and the ones put back their next try; and wakes when the next of those
   * is due.
   */
  private pump(): void {
    clearTimeout(this.wake);
    if (this.stopping.signal.aborted) return;
    const now = Date.now();
    while (!this.noRoom) {
      const next = this.queue.find((item) => item.notBefore <= now);
      const place = next === undefined ? undefined : this.pool.take();
      if (next === undefined || place === undefined) break;
      this.queue.splice(this.queue.indexOf(next), 1);
      const cancel = new AbortController();
      this.held.set(next.id, { place, cancel });
      this.serve(next, place, cancel)
        .catch((error: unknown) => this.log(`request ${next.id} failed: ${(error as Error).message}`))
        .finally(() => {
          place.release();
          this.held.delete(next.id);
          this.pump();
        });
    }
    let place = 0;
    for (const item of this.queue) {
      if (item.notBefore > now) this.life.tell(item.id, { kind: "retrying", at: item.notBefore });
      else if (++place <= SHOWN_PLACES) this.life.tell(item.id, { kind: "waiting", place });
      else this.life.tell(item.id, { kind: "none" });
    }
    const soonest = Math.min(...this.queue.filter((item) => item.notBefore > now).map((item) => item.notBefore));
    if (Number.isFinite(soonest)) this.wake = setTimeout(() => this.pump(), soonest - now);
  }

  private async serve(item: Waiting, place: WebUiPlace, cancel: AbortController): Promise<void> {
    const { store } = this.options;
    const doc = store.get(REQUESTS_COLLECTION, item.id);
    if (!waits(doc)) {
      this.life.forget(item.id);
      return;
    }
    const signal = AbortSignal.any([this.stopping.signal, cancel.signal]);
    try {
      const taken = await this.life.settle(item.id);
      await store.commitUpdate(REQUESTS_COLLECTION, item.id, { ...lifeSet(taken), is_processing: true }, taken.remove);
      const answer = await this.pipeline.answer(item.id, doc, place.api, signal, ({ progress, secondsLeft }) => {
        if (!signal.aborted && place.alone()) this.life.tell(item.id, { kind: "drawing", progress, secondsLeft });
      });
      // Deleted or answered by hand meanwhile: the answer is no longer wanted.
      if (!signal.aborted && waits(store.get(REQUESTS_COLLECTION, item.id))) {
        const done = await this.life.settle(item.id);
        await store.commitUpdate(REQUESTS_COLLECTION, item.id, answer, done.remove);
      }
      this.life.forget(item.id);
    } catch (error) {
      if (this.stopping.signal.aborted) return;
      if (cancel.signal.aborted) {
        this.life.forget(item.id);
        return;
      }
      if (isDiskFull(error)) {
        await this.waitForRoom(item, error);
        return;
      }
      if (error instanceof SdApiCredentialsRefused) {
        await this.halt(item, error);
        return;
      }
      // Its round counts as failed, and the web UI takes no more until it answers: the next try
      // goes to another web UI, or waits for this one.
      if (error instanceof SdApiUnreachable) this.pool.gone(place, error.message);
      const attempts = item.attempts + 1;
      const delay = requestRetryDelay(this.options.settings.requestRetryMs, attempts);
      const notBefore = Date.now() + delay;
      const back = await this.life.settle(item.id, { kind: "retrying", at: notBefore });
      await store.commitUpdate(REQUESTS_COLLECTION, item.id, { ...lifeSet(back), is_processing: false }, back.remove);
      const after = this.queue.findIndex((other) => other.seq > item.seq);
      this.queue.splice(after < 0 ? this.queue.length : after, 0, { ...item, attempts, notBefore });
      this.log(
        `request ${item.id} put back after failed round ${attempts} (${(error as Error).message}); next try in ${Math.round(delay / 1000)} s`,
      );
    }
  }

  /**
   * Refused credentials fail every call until they are mended: the request goes back as it was,
   * and nothing more is drawn until a restart with the right SDAPI_AUTH.
   */
  private async halt(item: Waiting, error: SdApiCredentialsRefused): Promise<void> {
    const { store } = this.options;
    this.log(`GENERATOR=sdapi stopped: ${error.message}`);
    this.stopping.abort();
    this.unsubscribe();
    clearTimeout(this.wake);
    this.pool.close();
    const back = await this.life.settle(item.id);
    await store.commitUpdate(REQUESTS_COLLECTION, item.id, { ...lifeSet(back), is_processing: false }, back.remove);
    this.life.close();
  }

  /**
   * A full disk is no fault of the request: it goes back in its place, its failed rounds as they
   * were, and the queue waits until a picture finds room, then goes on without a restart.
   */
  private async waitForRoom(item: Waiting, error: unknown): Promise<void> {
    const { store } = this.options;
    try {
      // Back to waiting: what it told of its drawing goes, and its place comes with the next pump.
      const back = await this.life.settle(item.id);
      await store.commitUpdate(REQUESTS_COLLECTION, item.id, { ...lifeSet(back), is_processing: false }, back.remove);
    } catch {
      // The database is on the same full disk; the mark goes once the request is drawn.
    }
    const place = this.queue.findIndex((other) => other.seq > item.seq);
    this.queue.splice(place < 0 ? this.queue.length : place, 0, item);
    this.noRoom = true;
    this.log(
      `request ${item.id} put back: no room for its picture (${(error as Error).message}); drawing again once there is`,
    );
    this.options.files.quota.whenRoom(this.stopping.signal).then(
      () => {
        this.noRoom = false;
        this.pump();
      },
      () => undefined,
    );
  }
}

// The Firebase worker: the shared pipeline, drawing with the Stable Diffusion web UI, serving a
// Firebase project's requests with admin rights. Any number of workers can serve one project:
// each takes a request by creating its claim, and a create fails when the document exists, so of
// all the workers that see a request, one gets it. Nothing here leans on transactions.
//
// A claim, claims/{request id}, is a lease with a number and an end. A worker holds lease 0 by
// creating the claim. When a lease has run out (a holder that stopped answering, or a request
// put back after a failed round whose wait is over), the next lease n is taken by creating the
// marker claims/{request id}~{n} in the same batch that moves the claim to n: the batch fails as
// a whole when the marker exists, so again one worker wins. The markers stay while the request
// waits, so a worker that read an old lease can never take it a second time, and go with the
// claim once the request is answered.
//
// "is_processing" is what keeps the queue short: the query takes requests with it false, a worker
// sets it true when it takes one on and false only when it puts one back. An answered request
// leaves it true, since a refusal leaves "image_url" empty and follow-ups carry no "is_nsfw" to
// filter on; without that, every refusal ever made would be read again by every poll.
//
// A worker draws with one or more web UIs, and claims a request only when one of them has a place
// free for it: a claimed request that waited behind another's drawing would keep the workers with
// room from it.
//
// A request's document tells its life: the first waiting requests their places, read with each
// poll; a drawing its progress, from the progress call of the web UI that draws it, while that web
// UI draws nothing else (it tells of whichever job it runs); a request put back the time of its
// next try; one the web UI finds invalid its failure. The worker reads what it holds every second:
// a request its maker deleted is abandoned, and its web UI is asked to stop it when that web UI
// draws only this job.
import {
  FieldValue,
  Timestamp,
  type DocumentData,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from "firebase-admin/firestore";
import { finishNotice, finishOutcome } from "../common/requests/finishNotice.ts";
import { REQUESTS_COLLECTION } from "../common/requests/requestFields.ts";
import { PicturePipeline, type PictureFiles } from "../sd_webui/pipeline.ts";
import { LifeWriter, SHOWN_PLACES, lifeValuesOf, type LifePatch } from "../sd_webui/requestLife.ts";
import { waits } from "../sd_webui/requestReading.ts";
import { SdApiCredentialsRefused, SdApiUnreachable } from "../sd_webui/sdapi.ts";
import { requestRetryDelay, type SdapiSettings } from "../sd_webui/settings.ts";
import { WebUiPool, type WebUiPlace } from "../sd_webui/webUiPool.ts";
import { sendFinishPush, type FinishPushSettings } from "./finishPush.ts";

export const CLAIMS_COLLECTION = "claims";

/**
 * The queue's queries, served one after the other; firebase/firestore.indexes.json holds the index
 * each needs. First by queued_at, the time the back end took the request; then the requests of app
 * versions that did not write it, by created_at, the device's clock. Firestore leaves a document
 * without the field out of an order on it, so the second query reads the whole queue and keeps
 * only those.
 */
export const QUEUE = {
  equal: { image_url: "", is_deleted: false, is_processing: false },
  oldestFirst: ["queued_at", "created_at"],
} as const;

export interface FirebaseWorkerOptions {
  db: Firestore;
  files: PictureFiles;
  settings: SdapiSettings;
  /** Names this worker in its claims and log lines. */
  workerId: string;
  /** How long a claim lasts; a holder silent for longer is taken over. */
  claimStaleMs: number;
  /** How often the queue is read while nothing else wakes the worker. */
  pollMs: number;
  log?: (line: string) => void;
  /**
   * Called once when the worker stops on its own, after a line saying why (the web UI refused
   * its credentials, or the project its reads); what it held is put back first.
   */
  onHalt?: () => void;
  /**
   * Where the notice of a finished request goes when its document names its device's token;
   * without it, none is sent.
   */
  push?: Omit<FinishPushSettings, "log">;
}

interface Claim {
  worker: string;
  lease: number;
  /** When the lease runs out: the end of a holder's time, or of a put-back request's wait. */
  expires_at: Timestamp;
  /** Put back after a failed round, for any worker once its wait is over. */
  released: boolean;
  /** Failed rounds so far. */
  attempts: number;
}

interface Held {
  id: string;
  lease: number;
  attempts: number;
}

// The queue is read a page at a time, past requests that cannot be taken now (waiting out a failed
// round); the first page holds the requests told their places.
const PAGE = SHOWN_PLACES;
// How often a held request is read, to see whether its maker deleted it.
const WATCH_HELD_MS = 1000;
// A batch holds at most 500 writes.
const DELETES_PER_BATCH = 400;
const ALREADY_EXISTS = 6;

const alreadyExists = (error: unknown) => (error as { code?: unknown }).code === ALREADY_EXISTS;

// NOT_FOUND (no database in the project), PERMISSION_DENIED, UNAUTHENTICATED: no retry reads more.
const ACCESS_REFUSED = new Set([5, 7, 16]);

/** An error of reading the queue that stays the same until the worker's settings are mended. */
function refusesAccess(error: unknown): boolean {
  return (
    ACCESS_REFUSED.has((error as { code?: unknown }).code as number) ||
    /could not load the default credentials/i.test((error as Error).message)
  );
}

const timeOf = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : undefined);

/** Life fields as Firestore writes them: a time as a timestamp, a field taken back as a delete. */
function lifeUpdate(patch: LifePatch): DocumentData {
  const update: DocumentData = {};
  for (const [field, value] of Object.entries(patch.set))
    update[field] = field === "retry_at" ? Timestamp.fromMillis(value) : value;
  for (const field of patch.remove) update[field] = FieldValue.delete();
  return update;
}

export class FirebaseWorker {
  private readonly options: FirebaseWorkerOptions;
  private readonly pipeline: PicturePipeline;
  private readonly log: (line: string) => void;
  private readonly held = new Map<string, Promise<void>>();
  /** Notices on their way, which a stopping worker lets end (each has its time limit). */
  private readonly pushing = new Set<Promise<void>>();
  private readonly pool: WebUiPool;
  private readonly life: LifeWriter;
  /** Requests told their places at the last poll. */
  private placed = new Set<string>();
  /** Requests seen with a lease still running, and until when, so polls leave them alone. */
  private readonly busyUntil = new Map<string, number>();
  private readonly stopping = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  private pollAgain = false;

  constructor(options: FirebaseWorkerOptions) {
    this.options = options;
    this.log = options.log ?? ((line) => console.log(line));
    // A web UI that cannot be reached is looked at again after the poll interval, then twice as long each time.
    this.pool = new WebUiPool(options.settings, {
      firstLookMs: options.pollMs,
      log: (line) => this.log(`worker ${options.workerId}: ${line}`),
      onBack: () => this.wake(),
    });
    this.life = new LifeWriter(async (id, patch) => {
      await this.requests.doc(id).update(lifeUpdate(patch));
    }, this.log);
    this.pipeline = new PicturePipeline({
      ...options.settings,
      files: options.files,
      request: async (id) => (await this.requests.doc(id).get()).data(),
      log: this.log,
    });
  }

  private get requests() {
    return this.options.db.collection(REQUESTS_COLLECTION);
  }

  private get claims() {
    return this.options.db.collection(CLAIMS_COLLECTION);
  }

  start(): void {
    this.wake();
  }

  /**
   * Stops taking requests; a call to the web UI under way ends and its request is put back at
   * once for another worker, while one whose picture is made is answered first.
   */
  async stop(): Promise<void> {
    this.stopping.abort();
    clearTimeout(this.timer);
    this.pool.close();
    await this.polling;
    await Promise.all(this.held.values());
    await Promise.all(this.pushing);
    this.life.close();
  }

  /** Stops taking requests for good, saying why; false when it had stopped already. */
  private halt(why: string): boolean {
    if (this.stopping.signal.aborted) return false;
    this.log(`worker ${this.options.workerId} stopped: ${why}`);
    this.stopping.abort();
    clearTimeout(this.timer);
    this.pool.close();
    return true;
  }

  /** Reads the queue now, or right after the read under way. */
  private wake(): void {
    if (this.stopping.signal.aborted) return;
    if (this.polling !== undefined) {
      this.pollAgain = true;
      return;
    }
    clearTimeout(this.timer);
    this.polling = this.poll()
      .catch((error: unknown) => {
        const message = (error as Error).message;
        if (!refusesAccess(error))
          return this.log(`worker ${this.options.workerId}: reading the queue failed: ${message}`);
        // No later poll reads more with the same credentials and project.
        if (
          this.halt(
            `the project cannot be read (${message}): check GOOGLE_CLOUD_PROJECT, and that GOOGLE_APPLICATION_CREDENTIALS is a key of that project with the Cloud Datastore User role`,
          )
        ) {
          this.options.onHalt?.();
        }
      })
      .finally(() => {
        this.polling = undefined;
        if (this.stopping.signal.aborted) return;
        if (this.pollAgain) {
          this.pollAgain = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), this.options.pollMs);
        }
      });
  }

  /** Requests this worker can take on now: one for each free place on a web UI that answers. */
  private free(): number {
    return this.stopping.signal.aborted ? 0 : this.pool.free();
  }

  private async poll(): Promise<void> {
    const now = Date.now();
    for (const [id, until] of this.busyUntil) if (until <= now) this.busyUntil.delete(id);
    if (this.free() > 0) {
      // Leases run out: holders that went silent, and put-back requests whose wait is over.
      const due = await this.claims
        .where("expires_at", "<=", Timestamp.now())
        .orderBy("expires_at")
        .limit(this.free())
        .get();
      for (const claim of due.docs) {
        if (this.free() <= 0) break;
        await this.take(claim.id);
      }
    }
    // The first of the queue are told their places, so they are read even with no room to draw.
    const first: QueryDocumentSnapshot[] = [];
    // Once a waiting request is passed over for want of a place, a place that frees later in this
    // read would go to one behind it: the drawing that frees it wakes a new read from the start.
    let passedOver = false;
    for await (const requests of this.queuePages()) {
      for (const request of requests) {
        if (first.length < PAGE) first.push(request);
        if (passedOver || !waits(request.data())) continue;
        if (this.free() > 0) await this.take(request.id);
        else passedOver = true;
      }
      if ((passedOver || this.free() <= 0) && first.length >= PAGE) break;
    }
    this.tellPlaces(first);
  }

  /** The waiting requests a page at a time, in the order they are served. */
  private async *queuePages(): AsyncGenerator<QueryDocumentSnapshot[]> {
    const [stamp] = QUEUE.oldestFirst;
    for (const order of QUEUE.oldestFirst) {
      let query: Query = this.requests;
      for (const [field, value] of Object.entries(QUEUE.equal)) query = query.where(field, "==", value);
      query = query.orderBy(order).limit(PAGE);
      // A stamp of another type, which only an admin could write, is read as none.
      const inTurn = (doc: QueryDocumentSnapshot) => (timeOf(doc.get(stamp)) !== undefined) === (order === stamp);
      for (let page = await query.get(); ; page = await query.startAfter(page.docs[page.size - 1]).get()) {
        yield page.docs.filter(inTurn);
        if (page.size < PAGE) break;
      }
    }
  }

  /**
   * Tells the waiting requests of the queue's first page their places, the ones put back and not
   * yet due left out; what each document holds is taken as told, since any worker may tell it.
   */
  private tellPlaces(docs: QueryDocumentSnapshot[]): void {
    const now = Date.now();
    const placed = new Set<string>();
    for (const doc of docs) {
      const data = doc.data();
      if (this.held.has(doc.id) || !waits(data) || (timeOf(data.retry_at) ?? 0) > now) continue;
      placed.add(doc.id);
      this.life.tell(doc.id, { kind: "waiting", place: placed.size }, lifeValuesOf(data, timeOf));
    }
    for (const id of this.placed) if (!placed.has(id) && !this.held.has(id)) this.life.forget(id);
    this.placed = placed;
  }

  /**
   * Takes a place on a web UI, then claims the request and, when it still waits, draws it there;
   * the place goes back whenever the request is not drawn.
   */
  private async take(id: string): Promise<void> {
    if (this.held.has(id) || (this.busyUntil.get(id) ?? 0) > Date.now()) return;
    const place = this.pool.take();
    if (place === undefined) return;
    let drawn = false;
    try {
      const held = await this.claim(id);
      if (held === undefined) return;
      const request = await this.requests.doc(id).get();
      const data = request.data();
      if (!waits(data)) {
        // Answered or deleted since the queue was read: the claim has nothing left to guard.
        await this.finish(held);
        return;
      }
      if (this.stopping.signal.aborted) {
        await this.release(held, undefined);
        return;
      }
      const taken = await this.life.settle(id);
      await request.ref.update({ ...lifeUpdate(taken), is_processing: true });
      const job = this.draw(held, data, place).finally(() => {
        place.release();
        this.held.delete(id);
        this.wake();
      });
      drawn = true;
      this.held.set(id, job);
    } finally {
      if (!drawn) place.release();
    }
  }

  private leaseFields(lease: number, attempts: number): Claim {
    return {
      worker: this.options.workerId,
      lease,
      released: false,
      attempts,
      expires_at: Timestamp.fromMillis(Date.now() + this.options.claimStaleMs),
    };
  }

  /** The lease this worker now holds on a request, or undefined when another has it or will. */
  private async claim(id: string): Promise<Held | undefined> {
    const ref = this.claims.doc(id);
    try {
      await ref.create(this.leaseFields(0, 0));
      return { id, lease: 0, attempts: 0 };
    } catch (error) {
      if (!alreadyExists(error)) throw error;
    }
    const snapshot = await ref.get();
    // Gone: the request was answered after the queue was read.
    if (!snapshot.exists) return undefined;
    const claim = snapshot.data() as Claim;
    const end = claim.expires_at.toMillis();
    if (end > Date.now()) {
      this.busyUntil.set(id, end);
      return undefined;
    }
    const lease = claim.lease + 1;
    // A holder that went silent never finished its round, which counts as a failed one; a request
    // put back counted its own.
    const attempts = claim.released ? claim.attempts : claim.attempts + 1;
    // The marker's create goes first: when it fails, nothing after it in the batch is written.
    const batch = this.options.db.batch();
    batch.create(this.claims.doc(`${id}~${lease}`), { worker: this.options.workerId });
    batch.set(ref, this.leaseFields(lease, attempts));
    try {
      await batch.commit();
    } catch (error) {
      if (alreadyExists(error)) return undefined;
      throw error;
    }
    if (!claim.released) this.log(`request ${id}: taken over from worker ${claim.worker}, whose claim ran out`);
    return { id, lease, attempts };
  }

  /** Whether this worker's lease is still the claim's: one taken over must write nothing more. */
  private async stillHolds(held: Held): Promise<boolean> {
    const claim = (await this.claims.doc(held.id).get()).data() as Claim | undefined;
    const holds = claim !== undefined && claim.worker === this.options.workerId && claim.lease === held.lease;
    if (!holds)
      this.log(`request ${held.id}: the claim was taken over, so this worker leaves the request to the new holder`);
    return holds;
  }

  private async draw(held: Held, data: DocumentData, place: WebUiPlace): Promise<void> {
    const cancel = new AbortController();
    const signal = AbortSignal.any([this.stopping.signal, cancel.signal]);
    const watch = setInterval(() => {
      this.requests
        .doc(held.id)
        .get()
        .then((snapshot) => {
          if (snapshot.get("is_deleted") !== true || cancel.signal.aborted) return;
          const alone = place.alone();
          this.log(
            `request ${held.id} deleted while drawn: abandoned${alone ? `, and the web UI at ${place.url} asked to stop it` : ""}`,
          );
          if (alone) void place.api.interrupt();
          cancel.abort();
        })
        .catch(() => undefined);
    }, WATCH_HELD_MS);
    try {
      const answer = await this.pipeline.answer(held.id, data, place.api, signal, ({ progress, secondsLeft }) => {
        // The web UI tells of the one job it runs, which is this one only when it is the only one sent.
        if (place.alone() && !signal.aborted) this.life.tell(held.id, { kind: "drawing", progress, secondsLeft });
      });
      clearInterval(watch);
      if (!(await this.stillHolds(held))) return;
      const done = await this.life.settle(held.id);
      // The device's token goes with the answer that finishes the request: it is used once, and
      // then no reader of the document can have it.
      const token =
        typeof data.notify_token === "string" && data.notify_token !== "" && finishOutcome(answer) !== undefined
          ? data.notify_token
          : undefined;
      await this.requests.doc(held.id).update({
        ...answer,
        ...lifeUpdate(done),
        ...(token === undefined ? {} : { notify_token: FieldValue.delete() }),
      });
      if (token !== undefined) this.notify(held.id, token);
      await this.finish(held);
    } catch (error) {
      clearInterval(watch);
      if (cancel.signal.aborted && !this.stopping.signal.aborted) {
        // Deleted: the claim guards nothing, and the query never returns the request again.
        await this.finish(held).catch((failed: unknown) =>
          this.log(`request ${held.id}: its claim stays (${(failed as Error).message})`),
        );
        return;
      }
      const credentials = error instanceof SdApiCredentialsRefused;
      const unreachable = error instanceof SdApiUnreachable;
      // Refused credentials and a web UI gone are no fault of the request: it goes back at once,
      // without a failed round.
      const halted = credentials && this.halt(error.message);
      if (unreachable) this.pool.gone(place, error.message);
      const why = unreachable ? `, as its web UI at ${place.url} cannot be reached` : undefined;
      await this.release(held, signal.aborted || credentials || unreachable ? undefined : (error as Error), why).catch(
        (failed: unknown) => {
          // The lease runs out on its own and another worker takes the request over then.
          this.log(`request ${held.id}: could not be put back (${(failed as Error).message})`);
        },
      );
      if (halted) this.options.onHalt?.();
    } finally {
      this.life.forget(held.id);
    }
  }

  /**
   * Sends the notice of a request just answered to its device, in the background: read back after
   * the answer's write, so that a request its maker deleted meanwhile sends nothing.
   */
  private notify(id: string, token: string): void {
    const push = this.options.push;
    if (push === undefined) return;
    const log = (line: string) => this.log(line);
    const sending = this.requests
      .doc(id)
      .get()
      .then(async (snapshot) => {
        const notice = finishNotice(id, snapshot.data() ?? {});
        if (notice !== undefined) await sendFinishPush({ ...push, log }, token, notice);
      })
      .catch((error: unknown) => log(`request ${id}: the notice was not sent (${(error as Error).message})`))
      .finally(() => this.pushing.delete(sending));
    this.pushing.add(sending);
  }

  /**
   * Puts a request back: after a failed round, for a wait; with no error (the worker stops, or its
   * web UI is gone, as `why` says), at once.
   */
  private async release(
    held: Held,
    error: Error | undefined,
    why = " for another worker, as this one stops",
  ): Promise<void> {
    if (!(await this.stillHolds(held))) return;
    const attempts = error === undefined ? held.attempts : held.attempts + 1;
    const wait = error === undefined ? 0 : requestRetryDelay(this.options.settings.requestRetryMs, attempts);
    const expires = Date.now() + wait;
    const back = await this.life.settle(
      held.id,
      error === undefined ? { kind: "none" } : { kind: "retrying", at: expires },
    );
    const batch = this.options.db.batch();
    batch.set(this.claims.doc(held.id), {
      ...this.leaseFields(held.lease, attempts),
      released: true,
      expires_at: Timestamp.fromMillis(expires),
    });
    batch.update(this.requests.doc(held.id), { ...lifeUpdate(back), is_processing: false });
    await batch.commit();
    this.log(
      error === undefined
        ? `request ${held.id} put back${why}`
        : `request ${held.id} put back after failed round ${attempts} (${error.message}); next try in ${Math.round(wait / 1000)} s`,
    );
  }

  /** Removes the claim and its markers once they guard nothing. */
  private async finish(held: Held): Promise<void> {
    const refs = [this.claims.doc(held.id)];
    for (let lease = 1; lease <= held.lease; lease++) refs.push(this.claims.doc(`${held.id}~${lease}`));
    for (let i = 0; i < refs.length; i += DELETES_PER_BATCH) {
      const batch = this.options.db.batch();
      for (const ref of refs.slice(i, i + DELETES_PER_BATCH)) batch.delete(ref);
      await batch.commit();
    }
  }
}

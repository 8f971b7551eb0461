// Documents, file tokens and feedback in SQLite. Every write goes to the writer thread
// (writer.ts), whose answer comes only once the commit is on the disk, and an HTTP answer never
// promises a write before that, so a killed process loses nothing it answered. Reads use a
// connection of their own here and see what is committed. Writes go in batches, one transaction
// each, each write answered once its batch is in. Two batches may be with the thread at once, so
// it starts the next commit as soon as one is done instead of waiting for this thread to hear of
// it; writes that come meanwhile gather into the batch after: the busier the server, the more
// writes share one wait for the disk.
import Database from "better-sqlite3";
import { sameJson, type JsonObject } from "./validate/json.ts";
import { WriterThread, type WriteAnswer, type WriteOp } from "./writer.ts";

type ChangeKind = "write" | "patch";

export interface DocumentChange {
  kind: ChangeKind;
  collection: string;
  id: string;
  /** The document after the change; always present, since documents are never removed here. */
  data: JsonObject;
  /** The document as the change found it, writes committed before it included; undefined for a new one. */
  before: JsonObject | undefined;
  /** The same as stored: JSON text. */
  json: string;
  created: boolean;
}

export type ChangeListener = (change: DocumentChange) => void;

export interface WriteResult {
  data: JsonObject;
  /** The same as stored: JSON text. */
  json: string;
  created: boolean;
  changed: boolean;
}

export interface FeedbackEntry {
  time: string;
  platform: string;
  text: string;
}

export interface StoredFeedback extends FeedbackEntry {
  id: number;
  receivedAt: string;
  /** When the row landed in the spreadsheet; null while it waits. */
  appendedAt: string | null;
  attempts: number;
  lastError: string | null;
}

type FeedbackRecord = {
  id: number;
  time: string;
  platform: string;
  text: string;
  received_at: string;
  appended_at: string | null;
  attempts: number;
  last_error: string | null;
};

const fromRecord = (r: FeedbackRecord): StoredFeedback => ({
  id: r.id,
  time: r.time,
  platform: r.platform,
  text: r.text,
  receivedAt: r.received_at,
  appendedAt: r.appended_at,
  attempts: r.attempts,
  lastError: r.last_error,
});

/** A write waiting for its batch, or only a wait for the batch that holds what it was judged against. */
interface Queued {
  write?: WriteOp;
  change?: DocumentChange;
  resolve(answer: WriteAnswer): void;
  reject(error: unknown): void;
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

/** How many batches may be with the writer thread at once. */
const BATCHES_IN_FLIGHT = 2;

export class Store {
  private readonly db: Database.Database;
  private readonly writer: WriterThread;
  private readonly listeners = new Set<ChangeListener>();
  /**
   * Every document there is, committed: documents are never removed, so an id not here is a new
   * one, and its create needs no read to learn that.
   */
  private readonly known = new Set<string>();
  /** Writes for the next batch, in the order they came. */
  private queued: Queued[] = [];
  /** The batches the writer thread has now, by number; it commits them in the order sent. */
  private readonly inFlight = new Map<number, Queued[]>();
  /** The number the next batch sent gets; those in flight have the numbers before it. */
  private batchNumber = 0;
  /** The newest content of each document not yet committed, with the number of the batch it goes in. */
  private readonly pending = new Map<string, { data: JsonObject; batch: number }>();
  private sendScheduled = false;
  private closing: Promise<void> | undefined;
  private readonly selectDoc: Database.Statement<[string, string], { data: string }>;
  private readonly selectToken: Database.Statement<[string], { token: string }>;
  private readonly firstPendingFeedback: Database.Statement<[], FeedbackRecord>;
  private readonly feedbackPage: Database.Statement<[number, number], FeedbackRecord>;

  private constructor(file: string, writer: WriterThread) {
    this.writer = writer;
    // Opened after the writer thread made the tables and set WAL, which lets it read beside the writer.
    this.db = new Database(file, { readonly: true });
    this.db.pragma("busy_timeout = 5000");
    this.selectDoc = this.db.prepare("SELECT data FROM documents WHERE collection = ? AND id = ?");
    this.selectToken = this.db.prepare("SELECT token FROM file_tokens WHERE path = ?");
    this.firstPendingFeedback = this.db.prepare("SELECT * FROM feedback WHERE appended_at IS NULL ORDER BY id LIMIT 1");
    this.feedbackPage = this.db.prepare("SELECT * FROM feedback WHERE id > ? ORDER BY id LIMIT ?");
    const ids = this.db.prepare<[], [string, string]>("SELECT collection, id FROM documents").raw();
    for (const [collection, id] of ids.iterate()) this.known.add(keyOf(collection, id));
  }

  /** Opens the file, making it and its tables when there are none. */
  static async open(file: string): Promise<Store> {
    const writer = await WriterThread.open(file);
    try {
      return new Store(file, writer);
    } catch (error) {
      await writer.close();
      throw error;
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The document as committed; a write still waiting for its commit is not seen. */
  get(collection: string, id: string): JsonObject | undefined {
    const row = this.selectDoc.get(collection, id);
    return row === undefined ? undefined : (JSON.parse(row.data) as JsonObject);
  }

  /** Whether the document is committed, from the index of known ids: no read. */
  has(collection: string, id: string): boolean {
    return this.known.has(keyOf(collection, id));
  }

  /** The same as stored JSON text, for whoever passes it on as it is. */
  getJson(collection: string, id: string): string | undefined {
    return this.selectDoc.get(collection, id)?.data;
  }

  /**
   * Ids of the collection's documents whose top-level field holds the text, as committed: how a
   * generator finds the requests still waiting when it starts. The field is a name of our own,
   * never one from outside.
   */
  idsWithText(collection: string, field: string, text: string): string[] {
    return this.db
      .prepare<[string, string, string], string>(
        "SELECT id FROM documents WHERE collection = ? AND json_extract(data, ?) = ?",
      )
      .pluck()
      .all(collection, `$."${field}"`, text);
  }

  /**
   * Ids of the collection's documents whose top-level field `filled` holds a text other than the
   * empty one and which have no field `lacking`, as committed. Both are names of our own.
   */
  idsFilledWithout(collection: string, filled: string, lacking: string): string[] {
    return this.db
      .prepare<[string, string, string, string], string>(
        "SELECT id FROM documents WHERE collection = ? AND json_type(data, ?) = 'text' AND json_extract(data, ?) <> '' AND json_type(data, ?) IS NULL",
      )
      .pluck()
      .all(collection, `$."${filled}"`, `$."${filled}"`, `$."${lacking}"`);
  }

  /**
   * The document as the next commit leaves it, writes waiting for it included: what a write is
   * judged against, so two writes in one group see each other as if committed one by one.
   */
  latest(collection: string, id: string): JsonObject | undefined {
    const key = keyOf(collection, id);
    const pending = this.pending.get(key);
    if (pending !== undefined) return pending.data;
    return this.known.has(key) ? this.get(collection, id) : undefined;
  }

  /**
   * Full write: creates or replaces; resolves once committed. Watchers hear of it only when the
   * content differs. `before` is what latest() gave the caller just now, when it asked.
   */
  commitWrite(
    collection: string,
    id: string,
    data: JsonObject,
    before = this.latest(collection, id),
  ): Promise<WriteResult> {
    const json = JSON.stringify(data);
    const result = {
      data,
      json,
      created: before === undefined,
      changed: before === undefined || !sameJson(before, data),
    };
    if (!result.changed) return this.unchanged(collection, id, result);
    return this.enqueueDocument({ kind: "write", collection, id, data, json, created: result.created, before }).then(
      () => result,
    );
  }

  /**
   * Sets the given top-level fields of an existing document, undefined when there is none;
   * resolves once committed. `before` as for commitWrite.
   */
  commitPatch(
    collection: string,
    id: string,
    fields: JsonObject,
    before = this.latest(collection, id),
  ): Promise<WriteResult | undefined> {
    return this.commitUpdate(collection, id, fields, [], before);
  }

  /**
   * A patch that also removes the named top-level fields: how a generator takes back what it told
   * of a step its request has left. Our own field names, never a client's.
   */
  commitUpdate(
    collection: string,
    id: string,
    fields: JsonObject,
    remove: readonly string[],
    before = this.latest(collection, id),
  ): Promise<WriteResult | undefined> {
    // Documents are never removed, so "none" cannot be undone by a write still waiting.
    if (before === undefined) return Promise.resolve(undefined);
    // Spread defines own properties, so a field called "__proto__" stays an ordinary field.
    const data: JsonObject = { ...before, ...fields };
    const removed = remove.filter((name) => Object.hasOwn(data, name) && !Object.hasOwn(fields, name));
    for (const name of removed) delete data[name];
    const json = JSON.stringify(data);
    // Only the fields given can differ; own properties only, so "__proto__" is no inherited value.
    const changed =
      removed.length > 0 ||
      Object.keys(fields).some((name) => !Object.hasOwn(before, name) || !sameJson(before[name], fields[name]));
    const result = { data, json, created: false, changed };
    if (!changed) return this.unchanged(collection, id, result);
    return this.enqueueDocument({ kind: "patch", collection, id, data, json, created: false, before }).then(
      () => result,
    );
  }

  fileToken(path: string): string | undefined {
    return this.selectToken.get(path)?.token;
  }

  /** Records a token for the path unless it has one; resolves with the token in force, once committed. */
  async ensureFileToken(path: string, fresh: string): Promise<string> {
    return String(await this.enqueue({ write: { op: "fileToken", path, fresh } }));
  }

  /** Keeps a feedback row; resolves with its id once committed, like every write here. */
  async addFeedback(entry: FeedbackEntry): Promise<number> {
    return Number(
      await this.enqueue({ write: { op: "feedback", time: entry.time, platform: entry.platform, text: entry.text } }),
    );
  }

  /** The oldest row not yet in the spreadsheet, so rows land in the order they came. */
  nextPendingFeedback(): StoredFeedback | undefined {
    const record = this.firstPendingFeedback.get();
    return record === undefined ? undefined : fromRecord(record);
  }

  /** Up to `limit` rows after the row with id `afterId`, oldest first. */
  listFeedback(afterId: number, limit: number): StoredFeedback[] {
    return this.feedbackPage.all(afterId, limit).map(fromRecord);
  }

  async markFeedbackAppended(id: number): Promise<void> {
    await this.enqueue({ write: { op: "feedbackAppended", id } });
  }

  async noteFeedbackFailure(id: number, reason: string): Promise<void> {
    await this.enqueue({ write: { op: "feedbackFailed", id, reason } });
  }

  /** Commits what still waits, then closes; a write asked for after this fails. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.queued.length > 0 || this.inFlight.size > 0) {
        await new Promise<void>((resolve) => this.push({ resolve: () => resolve(), reject: () => resolve() }));
      }
      this.listeners.clear();
      this.db.close();
      await this.writer.close();
    })();
    return this.closing;
  }

  private enqueueDocument(change: DocumentChange): Promise<WriteAnswer> {
    const write: WriteOp = { op: "document", collection: change.collection, id: change.id, json: change.json };
    const queued = this.enqueue({ write, change });
    if (this.closing === undefined)
      this.pending.set(keyOf(change.collection, change.id), { data: change.data, batch: this.batchNumber });
    return queued;
  }

  private enqueue(item: Omit<Queued, "resolve" | "reject">): Promise<WriteAnswer> {
    if (this.closing !== undefined) return Promise.reject(new Error("the store is closed"));
    return new Promise((resolve, reject) => this.push({ ...item, resolve, reject }));
  }

  private push(item: Queued): void {
    this.queued.push(item);
    if (this.inFlight.size >= BATCHES_IN_FLIGHT || this.sendScheduled) return;
    this.sendScheduled = true;
    // After the poll phase: every request whose body came in this turn has queued its write by then.
    setImmediate(() => {
      this.sendScheduled = false;
      this.send();
    });
  }

  /**
   * A write that changes nothing is answered at once, unless it was judged against content still
   * waiting for its commit: its answer must not tell of content that is not on disk yet.
   */
  private unchanged<T>(collection: string, id: string, result: T): Promise<T> {
    const pending = this.pending.get(keyOf(collection, id));
    if (pending === undefined) return Promise.resolve(result);
    return new Promise((resolve, reject) => {
      const wait: Queued = { resolve: () => resolve(result), reject };
      if (pending.batch === this.batchNumber) this.push(wait);
      else this.inFlight.get(pending.batch)?.push(wait);
    });
  }

  private send(): void {
    if (this.inFlight.size >= BATCHES_IN_FLIGHT || this.queued.length === 0) return;
    const batch = this.queued;
    const number = this.batchNumber++;
    this.queued = [];
    this.inFlight.set(number, batch);
    const writes = batch.flatMap((item) => (item.write === undefined ? [] : [item.write]));
    this.writer.write(writes).then(
      (answers) => this.committed(number, batch, answers),
      (error: unknown) => this.failed(number, error),
    );
  }

  private committed(number: number, batch: Queued[], answers: WriteAnswer[]): void {
    this.inFlight.delete(number);
    for (const { change } of batch) {
      if (change === undefined) continue;
      const key = keyOf(change.collection, change.id);
      this.known.add(key);
      if (this.pending.get(key)?.batch === number) this.pending.delete(key);
    }
    let at = 0;
    for (const item of batch) item.resolve(item.write === undefined ? null : (answers[at++] ?? null));
    for (const { change } of batch) if (change !== undefined) this.emit(change);
    this.send();
  }

  /**
   * On failure every write in the batch fails, and none is seen. The batch in flight behind it and
   * what waits for the next were judged against this one's content, which is not to be: they fail
   * with it (the thread refuses the one it has), and the next write is judged against what is
   * committed. The refusal of a batch failed here already is no news.
   */
  private failed(number: number, error: unknown): void {
    if (!this.inFlight.has(number)) return;
    const failing = [...this.inFlight.values()].flat().concat(this.queued);
    this.inFlight.clear();
    this.queued = [];
    this.pending.clear();
    this.writer.resume();
    for (const item of failing) item.reject(error);
  }

  private emit(change: DocumentChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        // One broken listener must not undo a committed write or starve the others.
        console.error("document change listener failed:", error);
      }
    }
  }
}

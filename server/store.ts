// Documents and file tokens in SQLite. WAL with synchronous=FULL makes each commit durable, and
// an HTTP answer never promises a write before its commit, so a killed process loses nothing it
// answered. A durable commit waits for the disk, so document writes that arrive in the same turn
// of the event loop are committed together, in one transaction, each answered once it is in.
import Database from "better-sqlite3";
import { sameJson, type JsonObject } from "./validate/json.ts";

type ChangeKind = "write" | "patch";

export interface DocumentChange {
  kind: ChangeKind;
  collection: string;
  id: string;
  /** The document after the change; always present, since documents are never removed here. */
  data: JsonObject;
  /** The same as stored: JSON text. */
  json: string;
  created: boolean;
}

export type ChangeListener = (change: DocumentChange) => void;

export interface WriteResult {
  data: JsonObject;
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

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

const keyOf = (collection: string, id: string) => `${collection}/${id}`;

export class Store {
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  /** Changes waiting for the next group commit, in the order they came. */
  private queued: DocumentChange[] = [];
  /** The newest queued content of each document in the queue. */
  private readonly queuedDocs = new Map<string, JsonObject>();
  private waiters: Waiter[] = [];
  private flushScheduled = false;
  private readonly selectDoc: Database.Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string, string]>;
  private readonly selectToken: Database.Statement<[string], { token: string }>;
  private readonly insertToken: Database.Statement<[string, string, string]>;
  private readonly insertFeedback: Database.Statement<[string, string, string, string]>;
  private readonly firstPendingFeedback: Database.Statement<[], FeedbackRecord>;
  private readonly feedbackPage: Database.Statement<[number, number], FeedbackRecord>;
  private readonly feedbackAppended: Database.Statement<[string, number]>;
  private readonly feedbackFailed: Database.Statement<[string, number]>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS file_tokens (
        path TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        created_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        time TEXT NOT NULL,
        platform TEXT NOT NULL,
        text TEXT NOT NULL,
        received_at TEXT NOT NULL,
        appended_at TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT
      );
    `);
    this.selectDoc = this.db.prepare("SELECT data FROM documents WHERE collection = ? AND id = ?");
    this.upsertDoc = this.db.prepare(
      `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.selectToken = this.db.prepare("SELECT token FROM file_tokens WHERE path = ?");
    // An upload over an existing file keeps its token, so addresses handed out earlier stay valid.
    this.insertToken = this.db.prepare(
      "INSERT INTO file_tokens (path, token, created_at) VALUES (?, ?, ?) ON CONFLICT (path) DO NOTHING",
    );
    this.insertFeedback = this.db.prepare("INSERT INTO feedback (time, platform, text, received_at) VALUES (?, ?, ?, ?)");
    this.firstPendingFeedback = this.db.prepare("SELECT * FROM feedback WHERE appended_at IS NULL ORDER BY id LIMIT 1");
    this.feedbackPage = this.db.prepare("SELECT * FROM feedback WHERE id > ? ORDER BY id LIMIT ?");
    this.feedbackAppended = this.db.prepare("UPDATE feedback SET appended_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?");
    this.feedbackFailed = this.db.prepare("UPDATE feedback SET attempts = attempts + 1, last_error = ? WHERE id = ?");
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
      .prepare<[string, string, string], string>("SELECT id FROM documents WHERE collection = ? AND json_extract(data, ?) = ?")
      .pluck()
      .all(collection, `$."${field}"`, text);
  }

  /**
   * The document as the next commit leaves it, writes waiting for it included: what a write is
   * judged against, so two writes in one group see each other as if committed one by one.
   */
  latest(collection: string, id: string): JsonObject | undefined {
    return this.queuedDocs.get(keyOf(collection, id)) ?? this.get(collection, id);
  }

  /**
   * Full write: creates or replaces; resolves once committed. Watchers hear of it only when the
   * content differs. `before` is what latest() gave the caller just now, when it asked.
   */
  commitWrite(collection: string, id: string, data: JsonObject, before = this.latest(collection, id)): Promise<WriteResult> {
    const result = { data, created: before === undefined, changed: before === undefined || !sameJson(before, data) };
    if (result.changed) this.enqueue({ kind: "write", collection, id, data, json: JSON.stringify(data), created: result.created });
    return this.committed(result);
  }

  /**
   * Sets the given top-level fields of an existing document, undefined when there is none;
   * resolves once committed. `before` as for commitWrite.
   */
  commitPatch(collection: string, id: string, fields: JsonObject, before = this.latest(collection, id)): Promise<WriteResult | undefined> {
    if (before === undefined) return this.committed(undefined);
    // Spread defines own properties, so a field called "__proto__" stays an ordinary field.
    const data: JsonObject = { ...before, ...fields };
    const changed = !sameJson(before, data);
    if (changed) this.enqueue({ kind: "patch", collection, id, data, json: JSON.stringify(data), created: false });
    return this.committed({ data, created: false, changed });
  }

  /** The same at once, in a transaction of its own, after whatever waits for the group commit. */
  patch(collection: string, id: string, fields: JsonObject): WriteResult | undefined {
    this.flush();
    const result = this.db.transaction((): WriteResult | undefined => {
      const before = this.get(collection, id);
      if (before === undefined) return undefined;
      const data: JsonObject = { ...before, ...fields };
      const changed = !sameJson(before, data);
      if (changed) this.upsertDoc.run(collection, id, JSON.stringify(data), new Date().toISOString());
      return { data, created: false, changed };
    }).immediate();
    if (result?.changed) this.emit({ kind: "patch", collection, id, data: result.data, json: JSON.stringify(result.data), created: false });
    return result;
  }

  fileToken(path: string): string | undefined {
    return this.selectToken.get(path)?.token;
  }

  /** Records a token for the path unless it has one; returns the token in force. */
  ensureFileToken(path: string, fresh: string): string {
    this.insertToken.run(path, fresh, new Date().toISOString());
    return this.fileToken(path) ?? fresh;
  }

  /** Keeps a feedback row; committed when this returns, like every write here. */
  addFeedback(entry: FeedbackEntry): number {
    return Number(this.insertFeedback.run(entry.time, entry.platform, entry.text, new Date().toISOString()).lastInsertRowid);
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

  markFeedbackAppended(id: number): void {
    this.feedbackAppended.run(new Date().toISOString(), id);
  }

  noteFeedbackFailure(id: number, reason: string): void {
    this.feedbackFailed.run(reason.slice(0, 500), id);
  }

  /** Commits what still waits, then closes. */
  close(): void {
    if (this.db.open) this.flush();
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }

  private enqueue(change: DocumentChange): void {
    this.queued.push(change);
    this.queuedDocs.set(keyOf(change.collection, change.id), change.data);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the poll phase: every request whose body came in this turn has queued its write by then.
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.db.open) this.flush();
    });
  }

  /** Resolves with the result once what is queued now is committed; at once when nothing is. */
  private committed<T>(result: T): Promise<T> {
    // A write that changes nothing still waits when it was judged against a queued one: its
    // answer must not tell of content that is not on disk yet.
    if (this.queued.length === 0) return Promise.resolve(result);
    return new Promise((resolve, reject) => this.waiters.push({ resolve: () => resolve(result), reject }));
  }

  /** One transaction for everything queued; on failure every write in it fails, and none is seen. */
  private flush(): void {
    const changes = this.queued;
    const waiters = this.waiters;
    if (changes.length === 0 && waiters.length === 0) return;
    this.queued = [];
    this.waiters = [];
    this.queuedDocs.clear();
    try {
      const now = new Date().toISOString();
      this.db.transaction(() => {
        for (const change of changes) this.upsertDoc.run(change.collection, change.id, change.json, now);
      }).immediate();
    } catch (error) {
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    for (const waiter of waiters) waiter.resolve();
    for (const change of changes) this.emit(change);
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

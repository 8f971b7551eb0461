// Documents and file tokens in SQLite. better-sqlite3 is synchronous: when a call here returns,
// the transaction is committed, so the HTTP answer that follows never promises a write that a
// killed process could still lose. WAL with synchronous=FULL makes the commit itself durable.
import Database from "better-sqlite3";
import { sameJson, type JsonObject } from "./validate.ts";

type ChangeKind = "write" | "patch";

export interface DocumentChange {
  kind: ChangeKind;
  collection: string;
  id: string;
  /** The document after the change; always present, since documents are never removed here. */
  data: JsonObject;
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

export class Store {
  private readonly db: Database.Database;
  private readonly listeners = new Set<ChangeListener>();
  private readonly selectDoc: Database.Statement<[string, string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string, string]>;
  private readonly selectToken: Database.Statement<[string], { token: string }>;
  private readonly insertToken: Database.Statement<[string, string, string]>;
  private readonly insertFeedback: Database.Statement<[string, string, string, string]>;
  private readonly firstPendingFeedback: Database.Statement<[], FeedbackRecord>;
  private readonly allFeedback: Database.Statement<[], FeedbackRecord>;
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
    this.allFeedback = this.db.prepare("SELECT * FROM feedback ORDER BY id");
    this.feedbackAppended = this.db.prepare("UPDATE feedback SET appended_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?");
    this.feedbackFailed = this.db.prepare("UPDATE feedback SET attempts = attempts + 1, last_error = ? WHERE id = ?");
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(collection: string, id: string): JsonObject | undefined {
    const row = this.selectDoc.get(collection, id);
    return row === undefined ? undefined : (JSON.parse(row.data) as JsonObject);
  }

  /** Full write: creates or replaces. Watchers hear of it only when the content differs. */
  write(collection: string, id: string, data: JsonObject): WriteResult {
    const result = this.db.transaction((): WriteResult => {
      const before = this.get(collection, id);
      const changed = before === undefined || !sameJson(before, data);
      if (changed) this.upsertDoc.run(collection, id, JSON.stringify(data), new Date().toISOString());
      return { data, created: before === undefined, changed };
    }).immediate();
    if (result.changed) this.emit({ kind: "write", collection, id, data, created: result.created });
    return result;
  }

  /** Sets the given top-level fields of an existing document; undefined when there is none. */
  patch(collection: string, id: string, fields: JsonObject): WriteResult | undefined {
    const result = this.db.transaction((): WriteResult | undefined => {
      const before = this.get(collection, id);
      if (before === undefined) return undefined;
      // Spread defines own properties, so a field called "__proto__" stays an ordinary field.
      const data: JsonObject = { ...before, ...fields };
      const changed = !sameJson(before, data);
      if (changed) this.upsertDoc.run(collection, id, JSON.stringify(data), new Date().toISOString());
      return { data, created: false, changed };
    }).immediate();
    if (result?.changed) this.emit({ kind: "patch", collection, id, data: result.data, created: false });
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

  listFeedback(): StoredFeedback[] {
    return this.allFeedback.all().map(fromRecord);
  }

  markFeedbackAppended(id: number): void {
    this.feedbackAppended.run(new Date().toISOString(), id);
  }

  noteFeedbackFailure(id: number, reason: string): void {
    this.feedbackFailed.run(reason.slice(0, 500), id);
  }

  close(): void {
    this.listeners.clear();
    if (this.db.open) this.db.close();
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

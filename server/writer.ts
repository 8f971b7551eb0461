// The writer thread: every write to the SQLite file goes through its own connection, on a thread
// of its own. With WAL and synchronous=FULL a commit returns only once it is on the disk, and that
// wait, a good share of every write, no longer holds the event loop: requests go on being read and
// judged while a commit is under way. A batch is one transaction, answered once it is durable or
// refused as a whole; the statements are this file's own, so nothing from outside names any SQL.
import Database from "better-sqlite3";
import { isMainThread, parentPort, workerData, type Worker } from "node:worker_threads";
import { ownerOnlyFile } from "./dataFolder.ts";
import { startThread } from "./thread.ts";

const ROLE = "pictorift-writer-thread";

/** One write, by the name of its statement; its values come as they are bound. */
export type WriteOp =
  | { op: "document"; collection: string; id: string; json: string }
  | { op: "fileToken"; path: string; fresh: string }
  | { op: "feedback"; time: string; platform: string; text: string }
  | { op: "feedbackAppended"; id: number }
  | { op: "feedbackFailed"; id: number; reason: string };

/** What each write gives back: the file token in force, a new feedback row's id, else null. */
export type WriteAnswer = string | number | null;

type ToThread = { batch: number; ops: WriteOp[] } | { resume: true } | { close: true };
interface ThreadError {
  message: string;
  code?: string;
}
type FromThread =
  | { ready: true }
  | { batch: number; answers: WriteAnswer[] }
  | { batch: number; error: ThreadError }
  | { closed: true }
  | { failed: string };

const SCHEMA = `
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
`;

/** The thread's side: opens the file, makes the tables, then runs each batch it is sent. */
function runWriter(file: string): void {
  const port = parentPort;
  if (port === null) return;
  let db: Database.Database;
  try {
    // Made for its owner only before SQLite opens it; SQLite gives its -wal and -shm the same mode.
    ownerOnlyFile(file);
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // The log is copied into the file every 4,000 pages (16 MiB) rather than SQLite's 1,000: each
    // copy is a commit's extra wait, and a busy minute of writes then pays for a quarter of them.
    db.pragma("wal_autocheckpoint = 4000");
    db.pragma("busy_timeout = 5000");
    db.exec(SCHEMA);
  } catch (error) {
    port.postMessage({ failed: (error as Error).message } satisfies FromThread);
    return;
  }
  const upsertDoc = db.prepare<[string, string, string, string]>(
    `INSERT INTO documents (collection, id, data, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  // An upload over an existing file keeps its token, so addresses handed out earlier stay valid.
  const insertToken = db.prepare<[string, string, string]>(
    "INSERT INTO file_tokens (path, token, created_at) VALUES (?, ?, ?) ON CONFLICT (path) DO NOTHING",
  );
  const selectToken = db.prepare<[string], string>("SELECT token FROM file_tokens WHERE path = ?").pluck();
  const insertFeedback = db.prepare<[string, string, string, string]>(
    "INSERT INTO feedback (time, platform, text, received_at) VALUES (?, ?, ?, ?)",
  );
  const feedbackAppended = db.prepare<[string, number]>(
    "UPDATE feedback SET appended_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?",
  );
  const feedbackFailed = db.prepare<[string, number]>(
    "UPDATE feedback SET attempts = attempts + 1, last_error = ? WHERE id = ?",
  );

  const run = (write: WriteOp, now: string): WriteAnswer => {
    switch (write.op) {
      case "document":
        upsertDoc.run(write.collection, write.id, write.json, now);
        return null;
      case "fileToken":
        insertToken.run(write.path, write.fresh, now);
        return selectToken.get(write.path) ?? write.fresh;
      case "feedback":
        return Number(insertFeedback.run(write.time, write.platform, write.text, now).lastInsertRowid);
      case "feedbackAppended":
        feedbackAppended.run(now, write.id);
        return null;
      case "feedbackFailed":
        feedbackFailed.run(write.reason.slice(0, 500), write.id);
        return null;
    }
  };
  const runBatch = db.transaction((ops: WriteOp[]) => {
    const now = new Date().toISOString();
    return ops.map((write) => run(write, now));
  });

  // A batch sent while an earlier one was still here was judged against that one's content. Once
  // a batch fails, those that follow are refused unrun, until the main thread, having failed them
  // too, says it sends batches judged against what is committed again.
  let refusal: ThreadError | undefined;
  port.on("message", (message: ToThread) => {
    if ("close" in message) {
      db.close();
      port.postMessage({ closed: true } satisfies FromThread);
      port.close();
      return;
    }
    if ("resume" in message) {
      refusal = undefined;
      return;
    }
    if (refusal !== undefined) {
      port.postMessage({ batch: message.batch, error: refusal } satisfies FromThread);
      return;
    }
    try {
      port.postMessage({ batch: message.batch, answers: runBatch.immediate(message.ops) } satisfies FromThread);
    } catch (error) {
      const { message: text, code } = error as { message: string; code?: unknown };
      refusal = { message: text, code: typeof code === "string" ? code : undefined };
      port.postMessage({ batch: message.batch, error: refusal } satisfies FromThread);
    }
  });
  port.postMessage({ ready: true } satisfies FromThread);
}

interface Sent {
  resolve(answers: WriteAnswer[]): void;
  reject(error: Error): void;
}

/**
 * The main thread's side: batches run in the order sent, each answered in that order. After a
 * failed batch the thread refuses the batches sent behind it until resume() is called.
 */
export class WriterThread {
  private readonly worker: Worker;
  private readonly sent = new Map<number, Sent>();
  private nextBatch = 0;
  private lost: Error | undefined;
  private closing: Promise<void> | undefined;
  private onClosed: (() => void) | undefined;

  private constructor(worker: Worker) {
    this.worker = worker;
  }

  /** Starts the thread on the file; resolves once the tables are there. */
  static open(file: string): Promise<WriterThread> {
    const writer = new WriterThread(startThread(import.meta.url, { role: ROLE, file }));
    return new Promise((resolve, reject) => {
      writer.worker.on("message", (message: FromThread) => {
        if ("ready" in message) resolve(writer);
        else if ("failed" in message) {
          // Said once, by the caller: the thread's end that follows is no news.
          writer.lost = new Error(message.failed);
          reject(writer.lost);
          void writer.worker.terminate();
        } else if ("closed" in message) writer.onClosed?.();
        else writer.answer(message);
      });
      const stopped = (error: Error) => {
        reject(error);
        writer.lose(error);
      };
      writer.worker.on("error", stopped);
      writer.worker.on("exit", (code) => stopped(new Error(`the writer thread stopped (${code})`)));
    });
  }

  /** Runs the writes in one transaction; resolves with their answers once it is durable. */
  write(ops: WriteOp[]): Promise<WriteAnswer[]> {
    if (this.lost !== undefined) return Promise.reject(this.lost);
    if (this.closing !== undefined) return Promise.reject(new Error("the store is closed"));
    const batch = this.nextBatch++;
    return new Promise((resolve, reject) => {
      this.sent.set(batch, { resolve, reject });
      this.worker.postMessage({ batch, ops } satisfies ToThread);
    });
  }

  /** Lets the thread run batches again after a failure: those sent from now on were judged anew. */
  resume(): void {
    if (this.lost === undefined && this.closing === undefined)
      this.worker.postMessage({ resume: true } satisfies ToThread);
  }

  /** Waits for the batches sent, then closes the connection and ends the thread. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.lost !== undefined) return resolve();
      this.onClosed = resolve;
      this.worker.postMessage({ close: true } satisfies ToThread);
    }).then(() => this.worker.terminate().then(() => undefined));
    return this.closing;
  }

  private answer(message: Extract<FromThread, { batch: number }>): void {
    const sent = this.sent.get(message.batch);
    this.sent.delete(message.batch);
    if ("answers" in message) sent?.resolve(message.answers);
    else sent?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
  }

  /** A thread that died takes what was sent with it; a write after that fails at once. */
  private lose(error: Error): void {
    if (this.lost !== undefined) return;
    this.lost = error;
    if (this.closing === undefined)
      console.error("the writer thread stopped; writes fail until the server is started again:", error.message);
    for (const sent of this.sent.values()) sent.reject(error);
    this.sent.clear();
    this.onClosed?.();
  }
}

if (!isMainThread && (workerData as { role?: unknown } | null)?.role === ROLE)
  runWriter((workerData as { file: string }).file);

// The back end as the app sees it: request documents, a file store, remote values and the way
// feedback rows go out. Both
// adapters (the embedded server and Firebase) implement exactly these calls, and values keep
// their types across every one of them.

/**
 * A call that never reached the back end: no connection, or no answer at all. An answer that
 * refuses the call is another error. The user is told which, since only the first is mended by
 * a connection.
 */
export class BackEndUnreachable extends Error {
  constructor(cause: unknown) {
    super(`the back end could not be reached: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "BackEndUnreachable";
  }
}

/** A stored value: text, flag, number, timestamp or list of texts. */
export type DocValue = string | boolean | number | Date | string[];
export type DocFields = Record<string, DocValue>;

export type DocState = { exists: false } | { exists: true; data: DocFields };

export interface RequestDocuments {
  /** A fresh document id, generated before anything is written. */
  newId(): string;
  /**
   * Full write: creates or replaces the document, which the back end stamps with queued_at, the
   * time it takes the write by its own clock. Rejects with the back end's error.
   */
  write(id: string, fields: DocFields): Promise<void>;
  /** Delivers the document now and after every change of its content; returns the unsubscribe. */
  watch(id: string, onState: (state: DocState) => void): () => void;
  /** Sets the given fields of an existing document, leaving the rest. */
  update(id: string, fields: Partial<DocFields>): Promise<void>;
}

export interface FileStore {
  /** Stores the decoded bytes of standard Base64 text at the path, with no metadata. */
  uploadBase64(path: string, base64: string): Promise<void>;
  /** The download address of a stored object. */
  downloadUrl(path: string): Promise<string>;
}

export interface RemoteConfigSource {
  /** Fetches with the given time limit and activates; rejects when the fetch fails. */
  fetchAndActivate(timeoutMs: number): Promise<void>;
  /** The active value as text, or undefined when the key has none. */
  getString(key: string): string | undefined;
}

interface FeedbackRow {
  /** The device's local date and time when Send was pressed. */
  time: string;
  platform: string;
  text: string;
}

export interface FeedbackChannel {
  /** Resolves once the row is taken; rejects when it is not, and the dialog keeps the text. */
  send(row: FeedbackRow): Promise<void>;
}

/**
 * The notices the back end pushes to this device when one of its requests has finished, while the
 * app is in the background or closed. A request carries the token in its "notify_token" field.
 */
export interface PushNotices {
  /**
   * This device's token for a new request, registering it with the notification service the first
   * time; undefined when this platform or build has none, or it cannot be had now. Called only
   * once the user has allowed notifications and has them on.
   */
  token(): Promise<string | undefined>;
  /** Ends this device's registration, so that the requests already sent push nothing more. */
  stop(): Promise<void>;
}

export interface Backend {
  documents: RequestDocuments;
  files: FileStore;
  remoteConfig: RemoteConfigSource;
  feedback: FeedbackChannel;
  notices: PushNotices;
}

// Adapter for the embedded back end. Documents and files go over its HTTP API; every document
// watch of the app shares one WebSocket, because a browser allows only a handful of connections
// per origin and a list of ten requests must not stall. The socket reconnects with backoff and
// subscribes again; the server then sends each document as it is now, and a watch hears of it only
// when it differs from what the watch last got. Feedback rows go to the server too, which keeps
// them (and writes them to the spreadsheet when it holds the credential), so no key is in the app.
// The notices of finished requests come as Web Push (webPush.ts).
import { REQUESTS_COLLECTION } from "../../../common/requests/requestFields.ts";
import { http } from "../http.ts";
import { sameState } from "./docState.ts";
import {
  BackEndUnreachable,
  type Backend,
  type DocFields,
  type DocState,
  type FeedbackChannel,
  type FileStore,
  type RemoteConfigSource,
  type RequestDocuments,
} from "./port.ts";
import { webPushNotices } from "./webPush.ts";
import { decodeFields, encodeFields } from "./wire.ts";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character random id, the same shape the production database generates. */
export function randomDocumentId(): string {
  // 62 * 4 = 248: bytes at or above it are drawn again so every letter is equally likely.
  let id = "";
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(24))) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

async function failure(response: Response): Promise<Error> {
  let message = `${response.status} ${response.statusText}`;
  try {
    const body = (await response.json()) as { error?: unknown };
    if (typeof body.error === "string") message += `: ${body.error}`;
  } catch {
    // The status line says enough.
  }
  return new Error(message);
}

async function send(url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    // fetch rejects only when no answer came: the server is down or the way to it is.
    throw new BackEndUnreachable(error);
  }
  if (!response.ok) throw await failure(response);
  return response;
}

type Listener = (state: DocState) => void;

interface WatchEntry {
  listeners: Set<Listener>;
  last: DocState | undefined;
}

/** One WebSocket for all document watches, shared and re-established as needed. */
class WatchConnection {
  private readonly url: string;
  private socket: WebSocket | undefined;
  private readonly entries = new Map<string, WatchEntry>();
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(wsUrl: string) {
    this.url = wsUrl;
  }

  watch(collection: string, id: string, listener: Listener): () => void {
    const key = `${collection}/${id}`;
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { listeners: new Set(), last: undefined };
      this.entries.set(key, entry);
      this.sendOp("watch", collection, id);
    } else if (entry.last !== undefined) {
      // A second watcher of the same document gets what the first already has.
      const last = entry.last;
      queueMicrotask(() => {
        if (entry?.listeners.has(listener)) listener(last);
      });
    }
    entry.listeners.add(listener);
    this.ensureSocket();
    return () => {
      const current = this.entries.get(key);
      if (current === undefined || !current.listeners.delete(listener)) return;
      if (current.listeners.size === 0) {
        this.entries.delete(key);
        this.sendOp("unwatch", collection, id);
        if (this.entries.size === 0) this.closeSocket();
      }
    };
  }

  // Ops wait for the end of the task and go out unwatches first: a list scrolled by a screenful
  // opens the rows coming into view before it lets go of those leaving, and the server would
  // otherwise hold both sets at once.
  private pendingOps: { op: "watch" | "unwatch"; collection: string; id: string }[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  private sendOp(op: "watch" | "unwatch", collection: string, id: string): void {
    this.pendingOps.push({ op, collection, id });
    this.flushTimer ??= setTimeout(() => this.flushOps(), 0);
  }

  private flushOps(): void {
    this.flushTimer = undefined;
    const ops = this.pendingOps;
    this.pendingOps = [];
    const socket = this.socket;
    if (socket?.readyState !== WebSocket.OPEN) return;
    for (const { op, collection, id } of [
      ...ops.filter((o) => o.op === "unwatch"),
      ...ops.filter((o) => o.op === "watch"),
    ]) {
      socket.send(JSON.stringify({ op, collection, id }));
    }
  }

  private ensureSocket(): void {
    if (this.socket !== undefined || this.retryTimer !== undefined || this.entries.size === 0) return;
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      for (const key of this.entries.keys()) {
        const [collection = "", id = ""] = key.split("/");
        socket.send(JSON.stringify({ op: "watch", collection, id }));
      }
    };
    socket.onmessage = (event) => this.deliver(event.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.entries.size === 0) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        this.ensureSocket();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 10_000);
    };
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  private deliver(raw: unknown): void {
    if (typeof raw !== "string") return;
    let message: { collection?: unknown; id?: unknown; exists?: unknown; data?: unknown };
    try {
      message = JSON.parse(raw) as typeof message;
    } catch {
      return;
    }
    if (typeof message.collection !== "string" || typeof message.id !== "string") return;
    const entry = this.entries.get(`${message.collection}/${message.id}`);
    if (entry === undefined) return;
    const state: DocState =
      message.exists === true ? { exists: true, data: decodeFields(message.data) } : { exists: false };
    if (entry.last !== undefined && sameState(entry.last, state)) return;
    entry.last = state;
    for (const listener of [...entry.listeners]) listener(state);
  }
}

const FEEDBACK_SEND_TIMEOUT_MS = 15_000;

export function embeddedFeedback(baseUrl: string): FeedbackChannel {
  return {
    async send(row) {
      const answer = await http().request({
        method: "POST",
        url: `${baseUrl}/v1/feedback`,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(row),
        timeoutMs: FEEDBACK_SEND_TIMEOUT_MS,
      });
      if (answer.status !== 201)
        throw new Error(`the back end answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    },
  };
}

export function createEmbeddedBackend(baseUrl: string): Backend {
  const base = baseUrl.replace(/\/+$/, "");
  const wsUrl = `${base.replace(/^http/, "ws")}/v1/watch`;
  const connection = new WatchConnection(wsUrl);
  const docUrl = (id: string) => `${base}/v1/documents/${REQUESTS_COLLECTION}/${encodeURIComponent(id)}`;
  const fileUrl = (path: string) => `${base}/v1/files/${path.split("/").map(encodeURIComponent).join("/")}`;
  const json = { "content-type": "application/json" };

  const documents: RequestDocuments = {
    newId: randomDocumentId,
    async write(id: string, fields: DocFields) {
      await send(docUrl(id), { method: "PUT", headers: json, body: JSON.stringify(encodeFields(fields)) });
    },
    watch: (id, onState) => connection.watch(REQUESTS_COLLECTION, id, onState),
    async update(id, fields) {
      await send(docUrl(id), { method: "PATCH", headers: json, body: JSON.stringify(encodeFields(fields)) });
    },
  };

  const files: FileStore = {
    async uploadBase64(path, base64) {
      await send(fileUrl(path), { method: "PUT", headers: { "content-type": "text/plain" }, body: base64 });
    },
    async downloadUrl(path) {
      const body = (await (await send(`${fileUrl(path)}:url`, { method: "GET" })).json()) as { url?: unknown };
      if (typeof body.url !== "string") throw new Error("no download address in the answer");
      return body.url;
    },
  };

  let active: Record<string, string> = {};
  const remoteConfig: RemoteConfigSource = {
    async fetchAndActivate(timeoutMs) {
      const response = await send(`${base}/v1/remote-config`, {
        method: "GET",
        signal: AbortSignal.timeout(timeoutMs),
      });
      const body = (await response.json()) as { values?: unknown };
      const values: Record<string, string> = {};
      if (body.values !== null && typeof body.values === "object") {
        for (const [key, value] of Object.entries(body.values)) if (typeof value === "string") values[key] = value;
      }
      active = values;
    },
    getString: (key) => (Object.hasOwn(active, key) ? active[key] : undefined),
  };

  return { documents, files, remoteConfig, feedback: embeddedFeedback(base), notices: webPushNotices(base) };
}

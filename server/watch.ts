// Live document watches over one WebSocket per client. A client sends {"op":"watch"|"unwatch",
// "collection","id"}; on watch it gets the document as it is now, then every change of content.
// A bad message is answered with {"error"} and the connection stays: one client bug must not cut
// the watches of a whole list of requests.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { RawData } from "ws";
import type { DocumentChange, Store } from "./store.ts";
import { checkName, isPlainObject } from "./validate.ts";
import type { JsonObject } from "./validate.ts";

const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_WATCHES_PER_CONNECTION = 10_000;
const HEARTBEAT_MS = 30_000;
// A client that stopped reading would otherwise pile up messages in memory without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

function keyOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}

interface Client {
  socket: WebSocket;
  keys: Set<string>;
  alive: boolean;
}

export class WatchHub {
  private readonly store: Store;
  private readonly wss: WebSocketServer;
  private readonly clients = new Map<WebSocket, Client>();
  private readonly watchers = new Map<string, Set<Client>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  constructor(store: Store) {
    this.store = store;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
    this.unsubscribe = store.onChange((change) => this.broadcast(change));
    // Phones drop off networks without a goodbye; a missed pong frees their watches.
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Open (connection, collection, id) subscriptions. */
  get watchCount(): number {
    let n = 0;
    for (const client of this.clients.values()) n += client.keys.size;
    return n;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.unsubscribe();
    for (const client of this.clients.values()) client.socket.terminate();
    this.clients.clear();
    this.watchers.clear();
    this.wss.close();
  }

  private attach(socket: WebSocket): void {
    const client: Client = { socket, keys: new Set(), alive: true };
    this.clients.set(socket, client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (raw, isBinary) => this.onMessage(client, raw, isBinary));
    socket.on("close", () => this.detach(client));
    socket.on("error", () => socket.terminate());
  }

  private detach(client: Client): void {
    for (const key of client.keys) this.removeWatcher(key, client);
    client.keys.clear();
    this.clients.delete(client.socket);
  }

  private removeWatcher(key: string, client: Client): void {
    const set = this.watchers.get(key);
    if (set === undefined) return;
    set.delete(client);
    if (set.size === 0) this.watchers.delete(key);
  }

  private sweep(): void {
    for (const client of this.clients.values()) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }

  private send(client: Client, message: object | string): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (client.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.socket.terminate();
      return;
    }
    client.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  private onMessage(client: Client, raw: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.send(client, { error: "messages must be JSON text" });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      this.send(client, { error: "message is not valid JSON" });
      return;
    }
    if (!isPlainObject(message)) {
      this.send(client, { error: 'message must be an object {"op","collection","id"}' });
      return;
    }
    const { op, collection, id } = message;
    if (op !== "watch" && op !== "unwatch") {
      this.send(client, { error: 'op must be "watch" or "unwatch"' });
      return;
    }
    if (typeof collection !== "string" || typeof id !== "string") {
      this.send(client, { error: "collection and id must be texts" });
      return;
    }
    try {
      checkName("collection", collection);
      checkName("id", id);
    } catch (error) {
      this.send(client, { error: (error as Error).message });
      return;
    }
    const key = keyOf(collection, id);
    if (op === "unwatch") {
      client.keys.delete(key);
      this.removeWatcher(key, client);
      return;
    }
    if (!client.keys.has(key)) {
      if (client.keys.size >= MAX_WATCHES_PER_CONNECTION) {
        this.send(client, { error: `at most ${MAX_WATCHES_PER_CONNECTION} watches per connection` });
        return;
      }
      client.keys.add(key);
      let set = this.watchers.get(key);
      if (set === undefined) {
        set = new Set();
        this.watchers.set(key, set);
      }
      set.add(client);
    }
    // A repeated watch (say after the client lost track) also gets the state now.
    this.send(client, snapshot(collection, id, this.store.get(collection, id)));
  }

  private broadcast(change: DocumentChange): void {
    const set = this.watchers.get(keyOf(change.collection, change.id));
    if (set === undefined) return;
    const message = JSON.stringify(snapshot(change.collection, change.id, change.data));
    for (const client of set) this.send(client, message);
  }
}

function snapshot(collection: string, id: string, data: JsonObject | undefined): object {
  return data === undefined ? { collection, id, exists: false } : { collection, id, exists: true, data };
}

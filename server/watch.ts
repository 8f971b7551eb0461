// Live document watches over one WebSocket per client. A client sends {"op":"watch"|"unwatch",
// "collection","id"}; on watch it gets the document as it is now, then every change of content.
// A bad message, or one past a cap, is answered with {"error"} and the connection stays: one
// client bug must not cut the watches of a whole list of requests. What one client can make the
// server hold is bounded: its watches, its messages a second, and the bytes waiting to go out to
// it, which also have a bound over all clients together.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { RawData } from "ws";
import { REQUESTS_COLLECTION } from "../common/requests/requestFields.ts";
import { clientKey } from "./clientAddress.ts";
import { refuseUpgrade } from "./http.ts";
import type { DocumentChange, Store } from "./store.ts";
import { isPlainObject } from "./validate/json.ts";
import { answeredJson } from "./privateFields.ts";
import { checkName } from "./validate/paths.ts";

const MAX_MESSAGE_BYTES = 64 * 1024;
const HEARTBEAT_MS = 30_000;
/** Seconds a socket turned away for want of room is told to wait. */
const RETRY_AFTER_S = 5;

export interface WatchLimits {
  /** Open watch sockets, a pool apart from plain connections; one more is turned down with a 503. */
  sockets: number;
  /** The same from one client address; one more is turned down with a 429. */
  socketsPerAddress: number;
  watchesPerSocket: number;
  /** Messages a socket may send a second, with bursts of twice as many. */
  messagesPerSecond: number;
  /** Bytes waiting to go out to one socket; past it the socket is cut as a reader that stopped. */
  bufferedBytesPerSocket: number;
  /** The same over all sockets; past it the sockets furthest behind are cut. */
  bufferedBytesTotal: number;
}

export const WATCH_LIMITS: WatchLimits = {
  sockets: 1000,
  // The app keeps one, and a second while it reconnects; a few browser tabs on one machine add some.
  socketsPerAddress: 32,
  // The app holds the rows in view and a few more; a thousand is room to spare.
  watchesPerSocket: 1000,
  // A list scrolled as fast as a finger can fling it sends a few dozen watches and unwatches a
  // second, and a reconnect sends every watch at once.
  messagesPerSecond: 500,
  // A document is at most 1 MiB, so a few of the largest fit.
  bufferedBytesPerSocket: 4 * 1024 * 1024,
  bufferedBytesTotal: 64 * 1024 * 1024,
};

function keyOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * The message for a document's state; the stored JSON goes in as it is, never parsed again,
 * unless it holds a field nobody is answered.
 */
function snapshot(collection: string, id: string, json: string | undefined): Buffer {
  const head = `{"collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"exists":`;
  return Buffer.from(json === undefined ? `${head}false}` : `${head}true,"data":${answeredJson(json)}}`);
}

interface Client {
  socket: WebSocket;
  address: string;
  keys: Set<string>;
  alive: boolean;
  /** Messages it may still send now; refilled with time up to the burst. */
  tokens: number;
  refilledAt: number;
  /** Told already that its messages are dropped, until one passes again. */
  throttled: boolean;
  /** Its bytes waiting to go out, as of the last send to it. */
  queued: number;
}

/** A document someone watches, with the last state sent for it, so nobody's watch reads it again. */
interface Watched {
  clients: Set<Client>;
  snapshot: Buffer;
}

export class WatchHub {
  private readonly store: Store;
  private readonly limits: WatchLimits;
  private readonly wss: WebSocketServer;
  private readonly clients = new Map<WebSocket, Client>();
  private readonly perAddress = new Map<string, number>();
  private readonly watched = new Map<string, Watched>();
  private watches = 0;
  /** The clients' queued bytes added up, each as of its last send: at least what is queued now. */
  private queuedTotal = 0;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;

  constructor(store: Store, limits: WatchLimits) {
    this.store = store;
    this.limits = limits;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
    this.unsubscribe = store.onChange((change) => this.broadcast(change));
    // Phones drop off networks without a goodbye; a missed pong frees their watches.
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Open (connection, collection, id) subscriptions. */
  get watchCount(): number {
    return this.watches;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.clients.size >= this.limits.sockets) {
      refuseUpgrade(
        socket,
        "503 Service Unavailable",
        `at most ${this.limits.sockets} watch connections are open at once; try again in a moment`,
        RETRY_AFTER_S,
      );
      return;
    }
    const address = clientKey(req.socket.remoteAddress);
    if ((this.perAddress.get(address) ?? 0) >= this.limits.socketsPerAddress) {
      refuseUpgrade(
        socket,
        "429 Too Many Requests",
        `at most ${this.limits.socketsPerAddress} watch connections from one address; close some first`,
        RETRY_AFTER_S,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.unsubscribe();
    for (const client of this.clients.values()) client.socket.terminate();
    this.clients.clear();
    this.perAddress.clear();
    this.watched.clear();
    this.wss.close();
  }

  private attach(socket: WebSocket, address: string): void {
    const burst = this.limits.messagesPerSecond * 2;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const client: Client = {
      socket,
      address,
      keys: new Set(),
      alive: true,
      tokens: burst,
      refilledAt: Date.now(),
      throttled: false,
      queued: 0,
    };
    this.clients.set(socket, client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (raw, isBinary) => this.onMessage(client, raw, isBinary));
    socket.on("close", () => this.detach(client));
    socket.on("error", () => socket.terminate());
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client.socket)) return;
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(client.address);
    else this.perAddress.set(client.address, left);
    for (const key of client.keys) this.removeWatcher(key, client);
    client.keys.clear();
    this.queuedTotal -= client.queued;
    client.queued = 0;
  }

  private removeWatcher(key: string, client: Client): void {
    const entry = this.watched.get(key);
    if (entry?.clients.delete(client) !== true) return;
    this.watches -= 1;
    if (entry.clients.size === 0) this.watched.delete(key);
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

  private send(client: Client, message: Buffer): void {
    const socket = client.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    // A client that stopped reading would otherwise pile up messages in memory without end.
    if (socket.bufferedAmount + message.length > this.limits.bufferedBytesPerSocket) {
      this.cut(client);
      return;
    }
    // The same bytes go to every watcher of a document, shared, not copied per socket.
    socket.send(message, { binary: false });
    const queued = socket.bufferedAmount;
    this.queuedTotal += queued - client.queued;
    client.queued = queued;
    if (this.queuedTotal > this.limits.bufferedBytesTotal) this.relieve();
  }

  private sendError(client: Client, error: string): void {
    this.send(client, Buffer.from(JSON.stringify({ error })));
  }

  private cut(client: Client): void {
    client.socket.terminate();
    this.queuedTotal -= client.queued;
    client.queued = 0;
  }

  /**
   * The total went past its bound as last seen; the sockets that have caught up since are read
   * afresh, and while it is still high, the socket furthest behind is cut. It goes down to three
   * quarters of the bound, so the next sends have room before this runs again.
   */
  private relieve(): void {
    let total = 0;
    for (const client of this.clients.values()) {
      client.queued = client.socket.readyState === WebSocket.OPEN ? client.socket.bufferedAmount : 0;
      total += client.queued;
    }
    this.queuedTotal = total;
    const target = (this.limits.bufferedBytesTotal * 3) / 4;
    while (this.queuedTotal > target) {
      let furthest: Client | undefined;
      for (const client of this.clients.values()) if (client.queued > (furthest?.queued ?? 0)) furthest = client;
      if (furthest === undefined) return;
      this.cut(furthest);
    }
  }

  /** Takes one message off the client's allowance; false, and one error, when it has none left. */
  private admitMessage(client: Client): boolean {
    const now = Date.now();
    const burst = this.limits.messagesPerSecond * 2;
    client.tokens = Math.min(burst, client.tokens + ((now - client.refilledAt) * this.limits.messagesPerSecond) / 1000);
    client.refilledAt = now;
    if (client.tokens < 1) {
      if (!client.throttled) {
        client.throttled = true;
        this.sendError(
          client,
          `more than ${this.limits.messagesPerSecond} messages a second; messages are dropped until they come slower`,
        );
      }
      return false;
    }
    client.tokens -= 1;
    client.throttled = false;
    return true;
  }

  private onMessage(client: Client, raw: RawData, isBinary: boolean): void {
    if (!this.admitMessage(client)) return;
    if (isBinary) {
      this.sendError(client, "messages must be JSON text");
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      this.sendError(client, "message is not valid JSON");
      return;
    }
    if (!isPlainObject(message)) {
      this.sendError(client, 'message must be an object {"op","collection","id"}');
      return;
    }
    const { op, collection, id } = message;
    if (op !== "watch" && op !== "unwatch") {
      this.sendError(client, 'op must be "watch" or "unwatch"');
      return;
    }
    if (typeof collection !== "string" || typeof id !== "string") {
      this.sendError(client, "collection and id must be texts");
      return;
    }
    try {
      checkName("collection", collection);
      checkName("id", id);
    } catch (error) {
      this.sendError(client, (error as Error).message);
      return;
    }
    // The app watches only requests; the other collections are the maker's, as in production.
    if (collection !== REQUESTS_COLLECTION) {
      this.sendError(client, `only ${REQUESTS_COLLECTION} documents can be watched`);
      return;
    }
    const key = keyOf(collection, id);
    if (op === "unwatch") {
      if (client.keys.delete(key)) this.removeWatcher(key, client);
      return;
    }
    // A watch held already has had its state and hears of every change: sending the document
    // again would let one socket make the server write a large document out without end.
    if (client.keys.has(key)) return;
    const entry = this.addWatcher(client, collection, id);
    if (entry !== undefined) this.send(client, entry.snapshot);
  }

  /** Undefined, and an error to the client, when it has all the watches it may have. */
  private addWatcher(client: Client, collection: string, id: string): Watched | undefined {
    if (client.keys.size >= this.limits.watchesPerSocket) {
      this.sendError(client, `at most ${this.limits.watchesPerSocket} watches per connection; unwatch some first`);
      return undefined;
    }
    const key = keyOf(collection, id);
    let entry = this.watched.get(key);
    if (entry === undefined) {
      entry = { clients: new Set(), snapshot: snapshot(collection, id, this.store.getJson(collection, id)) };
      this.watched.set(key, entry);
    }
    entry.clients.add(client);
    client.keys.add(key);
    this.watches += 1;
    return entry;
  }

  private broadcast(change: DocumentChange): void {
    const entry = this.watched.get(keyOf(change.collection, change.id));
    if (entry === undefined) return;
    const next = snapshot(change.collection, change.id, change.json);
    // A watch that began while the commit was on its way read the new content already.
    if (next.equals(entry.snapshot)) return;
    entry.snapshot = next;
    for (const client of entry.clients) this.send(client, entry.snapshot);
  }
}

// A Firestore server on loopback for the adapter's tests, built on the in-memory emulator package.
// That package answers Commit and BatchGetDocuments, which the admin SDK uses, but not what the web
// SDK needs: it has no Write stream, and its Listen handles only the first target of a stream. The
// two handlers here fill that gap over the package's own document state, speaking the protocol as
// the web SDK expects it: a handshake on the Write stream, and on Listen any number of document
// targets that come and go, each answered with ADD, its document, CURRENT and a global snapshot.
// Its Commit is replaced too: the package's own answers a failed precondition (a create of a
// document that exists) with UNKNOWN, where Firestore answers ALREADY_EXISTS, which is what a
// create-once claim waits for. And an update whose mask names a field its document leaves out
// removes that field, as Firestore does (a field deleted by the SDK), where the package keeps it,
// and a write answers each server timestamp it set with its value, which the web SDK waits for.
// Its RunQuery is wrapped as well: the package ignores a query's cursor, so a second page (a
// startAfter or startAt) came back as the first; here the cursor is applied, by value, as
// Firestore does, so a page past a document that has left the query still starts in its place;
// and, as in Firestore, an order on a field leaves out the documents that lack it.
import { randomBytes, randomUUID } from "node:crypto";
import {
  Server,
  ServerCredentials,
  status,
  type ServerDuplexStream,
  type ServerUnaryCall,
  type ServerWritableStream,
  type sendUnaryData,
} from "@grpc/grpc-js";
import { FirestoreState, TimestampFromNow, type FirestoreStateDocument } from "@firestore-emulator/server";
import { FirestoreServiceV1Impl } from "@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js";
import { StructuredQueryDirection, type Cursor } from "@firestore-emulator/proto/dist/google/firestore/v1/query.js";
import type { Value } from "@firestore-emulator/proto/dist/google/firestore/v1/document.js";
import {
  CommitRequest,
  CommitResponse,
  RunQueryRequest,
  RunQueryResponse,
  ListenRequest,
  ListenResponse,
  TargetChangeTargetChangeType,
  WriteRequest,
  WriteResponse,
  type Target,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore.js";

export interface TestFirestoreServer {
  host: string;
  port: number;
  /** The documents as the server holds them. */
  state: FirestoreState;
  /**
   * Makes every Listen stream open now go silent in both directions, as the connection of a
   * phone that was suspended in the background does; streams opened later work normally.
   */
  silenceOpenListenStreams(): void;
  /**
   * Awaited before a query with an order or a cursor is read, given the fields it orders by: how a
   * test makes something happen while a reader is between two of its queries.
   */
  beforeOrderedQuery?: (orderedBy: string[]) => Promise<void> | void;
  close(): Promise<void>;
}

function errorStatus(error: unknown): { code: number; details: string } {
  const code = (error as { code?: unknown }).code;
  return {
    code: typeof code === "number" ? code : status.INTERNAL,
    details: error instanceof Error ? error.message : String(error),
  };
}

// What a cursor compares, for the kinds of field the queries here order by: times, numbers, texts
// and document names. (The package's own field classes come in two copies, its CommonJS and its
// module build, so theirs cannot be compared with ours.)
type PlainValue = {
  timestamp_value?: { seconds?: number; nanos?: number };
  integer_value?: number;
  double_value?: number;
  string_value?: string;
  reference_value?: string;
  boolean_value?: boolean;
};

function plainKey(value: PlainValue): number | string | undefined {
  if (value.timestamp_value !== undefined)
    return Number(value.timestamp_value.seconds ?? 0) * 1000 + Number(value.timestamp_value.nanos ?? 0) / 1e6;
  if (value.integer_value !== undefined) return Number(value.integer_value);
  if (value.double_value !== undefined) return value.double_value;
  if (value.boolean_value !== undefined) return Number(value.boolean_value);
  return value.string_value ?? value.reference_value;
}

function cursorKey(value: Value): number | string | undefined {
  if (value.has_timestamp_value) return plainKey({ timestamp_value: value.timestamp_value });
  if (value.has_integer_value) return Number(value.integer_value);
  if (value.has_double_value) return value.double_value;
  if (value.has_boolean_value) return Number(value.boolean_value);
  if (value.has_string_value) return value.string_value;
  return value.has_reference_value ? value.reference_value : undefined;
}

type DocumentEvent = { document: FirestoreStateDocument };

class ListenStream {
  private silent = false;
  private readonly stops = new Map<number, () => void>();

  constructor(
    private readonly state: FirestoreState,
    private readonly call: ServerDuplexStream<ListenRequest, ListenResponse>,
  ) {
    call.on("data", (request: ListenRequest) => {
      if (this.silent) return;
      try {
        if (request.has_add_target) this.addTarget(request.add_target);
        else if (request.has_remove_target) this.removeTarget(request.remove_target);
      } catch (error) {
        call.emit("error", errorStatus(error));
      }
    });
    const stopAll = () => {
      for (const stop of this.stops.values()) stop();
      this.stops.clear();
    };
    call.on("end", () => {
      stopAll();
      call.end();
    });
    call.on("cancelled", stopAll);
    call.on("close", stopAll);
  }

  silence(): void {
    this.silent = true;
  }

  private send(response: Parameters<typeof ListenResponse.fromObject>[0]): void {
    if (!this.silent) this.call.write(ListenResponse.fromObject(response));
  }

  private targetChange(type: TargetChangeTargetChangeType, targetIds: number[], withToken = false): void {
    this.send({
      target_change: {
        target_change_type: type,
        target_ids: targetIds,
        read_time: TimestampFromNow().toObject(),
        ...(withToken ? { resume_token: randomBytes(8) } : {}),
      },
    });
  }

  /** A global snapshot: the client raises its events at these points only. */
  private consistent(): void {
    this.targetChange(TargetChangeTargetChangeType.NO_CHANGE, []);
  }

  private addTarget(target: Target): void {
    const id = target.target_id;
    if (!target.has_documents)
      throw Object.assign(new Error("only document targets are served"), { code: status.UNIMPLEMENTED });
    const paths = target.documents.documents;
    this.targetChange(TargetChangeTargetChangeType.ADD, [id]);
    // A resumed target gets the whole current state: the client compares and keeps what is equal.
    for (const path of paths) {
      const document = this.state.getDocument(path);
      if (document.metadata.hasExist)
        this.send({ document_change: { document: document.toV1DocumentObject(), target_ids: [id] } });
    }
    this.targetChange(TargetChangeTargetChangeType.CURRENT, [id], true);
    this.consistent();

    const onChange = ({ document }: DocumentEvent) => {
      const path = document.getPath();
      if (!paths.includes(path)) return;
      // The package emits before the write call returns; answer after it, as a server would.
      setImmediate(() => {
        const current = this.state.getDocument(path);
        if (current.metadata.hasExist) {
          this.send({ document_change: { document: current.toV1DocumentObject(), target_ids: [id] } });
        } else {
          this.send({
            document_delete: { document: path, removed_target_ids: [id], read_time: TimestampFromNow().toObject() },
          });
        }
        this.consistent();
      });
    };
    const events = ["create-document", "update-document", "delete-document"] as const;
    for (const event of events) this.state.emitter.on(event, onChange);
    this.stops.set(id, () => {
      for (const event of events) this.state.emitter.off(event, onChange);
    });
  }

  private removeTarget(id: number): void {
    this.stops.get(id)?.();
    this.stops.delete(id);
    this.targetChange(TargetChangeTargetChangeType.REMOVE, [id]);
  }
}

/** The package's service with the two streams added; the streams are tracked in the given set. */
type DocumentWrite = WriteRequest["writes"][number];

/** One write as Firestore makes it: the top-level fields the mask names and the update lacks go first. */
function writeDocument(state: FirestoreState, date: Date, write: DocumentWrite) {
  if (write.has_update && write.has_update_mask) {
    const gone = new Set(write.update_mask.field_paths.filter((path) => !write.update.fields.has(path)));
    // The package keeps a document's fields in a field of its own, private only to the compiler.
    const document = state.getDocument(write.update.name) as unknown as { fields: Record<string, unknown> };
    if (gone.size > 0)
      document.fields = Object.fromEntries(Object.entries(document.fields).filter(([name]) => !gone.has(name)));
  }
  const result = state.writeV1Document(date, write).toObject();
  if (!write.has_update || write.update_transforms.length === 0) return result;
  // Firestore answers each field transform (a server timestamp) with the value it set, and the web
  // SDK stops on an answer without them; the package answers none.
  const written = state.getDocument(write.update.name);
  return {
    ...result,
    transform_results: write.update_transforms.map(
      (transform) => written.getField(transform.field_path)?.toV1ValueObject() ?? { null_value: 0 },
    ),
  };
}

function serviceWithStreams(
  state: FirestoreState,
  listenStreams: Set<ListenStream>,
  hooks: Pick<TestFirestoreServer, "beforeOrderedQuery">,
): FirestoreServiceV1Impl {
  const runOrderedQuery = (call: ServerWritableStream<RunQueryRequest, RunQueryResponse>, ordered: string[]): void => {
    const query = call.request.structured_query;
    try {
      const limit = query.has_limit ? query.limit.value : undefined;
      const startAt = query.has_start_at ? query.start_at : undefined;
      const endAt = query.has_end_at ? query.end_at : undefined;
      // The package applies the limit, which must come after the cursor.
      if (limit !== undefined) query.limit.value = 2 ** 31 - 1;
      // An order on a field leaves out the documents without it, where the package puts them last.
      let docs = state
        .v1Query(call.request.parent, query)
        .filter((doc) => ordered.every((path) => doc.getField(path) !== undefined));
      const order = query.order_by;
      // -1, 0 or 1 as the document stands before, at or after the cursor in the query's order.
      const place = (doc: (typeof docs)[number], cursor: Cursor): number => {
        for (const [i, value] of cursor.values.entries()) {
          const by = order[i];
          if (by === undefined) break;
          const path = by.field.field_path;
          const field =
            path === "__name__" ? { reference_value: doc.getPath() } : doc.getField(path)?.toV1ValueObject();
          const mine = field === undefined ? undefined : plainKey(field);
          const theirs = cursorKey(value);
          if (mine === undefined || theirs === undefined || mine === theirs) continue;
          const before = mine < theirs ? -1 : 1;
          return by.direction === StructuredQueryDirection.DESCENDING ? -before : before;
        }
        return 0;
      };
      if (startAt !== undefined) {
        const cursor = startAt;
        docs = docs.filter((doc) => (cursor.before ? place(doc, cursor) >= 0 : place(doc, cursor) > 0));
      }
      if (endAt !== undefined) {
        const cursor = endAt;
        docs = docs.filter((doc) => (cursor.before ? place(doc, cursor) < 0 : place(doc, cursor) <= 0));
      }
      if (limit !== undefined) docs = docs.slice(0, limit);
      const read_time = TimestampFromNow().toObject();
      if (docs.length === 0) call.write(RunQueryResponse.fromObject({ done: true, read_time, skipped_results: 0 }));
      docs.forEach((doc, i) =>
        call.write(
          RunQueryResponse.fromObject({
            document: doc.toV1DocumentObject(),
            done: i === docs.length - 1,
            read_time,
            skipped_results: 0,
          }),
        ),
      );
      call.end();
    } catch (error) {
      call.emit("error", errorStatus(error));
    }
  };
  // A closure rather than fields: the generated base class allows only handlers as members.
  return new (class extends FirestoreServiceV1Impl {
    override Write(call: ServerDuplexStream<WriteRequest, WriteResponse>): void {
      const streamId = randomUUID();
      let handshakeDone = false;
      call.on("data", (request: WriteRequest) => {
        if (!handshakeDone) {
          // The first message only opens the stream; the client waits for a token before writing.
          handshakeDone = true;
          call.write(WriteResponse.fromObject({ stream_id: streamId, stream_token: randomBytes(8) }));
          return;
        }
        const date = new Date();
        try {
          const results = request.writes.map((write) => writeDocument(state, date, write));
          call.write(
            WriteResponse.fromObject({
              stream_id: streamId,
              stream_token: randomBytes(8),
              commit_time: { seconds: Math.floor(date.getTime() / 1000), nanos: (date.getTime() % 1000) * 1_000_000 },
              write_results: results,
            }),
          );
        } catch (error) {
          // A rejected write ends the stream with the error's status, which the client reports to
          // the caller of the write that is first in its queue.
          call.emit("error", errorStatus(error));
        }
      });
      call.on("end", () => call.end());
    }

    override Commit(
      call: ServerUnaryCall<CommitRequest, CommitResponse>,
      callback: sendUnaryData<CommitResponse>,
    ): void {
      const date = new Date();
      try {
        // Written one after the other: a write that fails leaves those before it written, so a
        // batch that must fail as a whole puts its precondition first.
        const results = call.request.writes.map((write) => writeDocument(state, date, write));
        callback(
          null,
          CommitResponse.fromObject({ commit_time: TimestampFromNow().toObject(), write_results: results }),
        );
      } catch (error) {
        callback(errorStatus(error), null);
      }
    }

    override RunQuery(call: ServerWritableStream<RunQueryRequest, RunQueryResponse>): void {
      const query = call.request.structured_query;
      const ordered = query.order_by.map((by) => by.field.field_path).filter((path) => path !== "__name__");
      if (!query.has_start_at && !query.has_end_at && ordered.length === 0) {
        super.RunQuery(call);
        return;
      }
      const hook = hooks.beforeOrderedQuery;
      if (hook === undefined) runOrderedQuery(call, ordered);
      else
        void Promise.resolve(hook(ordered)).then(
          () => runOrderedQuery(call, ordered),
          (error: unknown) => call.emit("error", errorStatus(error)),
        );
    }

    override Listen(call: ServerDuplexStream<ListenRequest, ListenResponse>): void {
      const stream = new ListenStream(state, call);
      listenStreams.add(stream);
      const forget = () => listenStreams.delete(stream);
      call.on("cancelled", forget);
      call.on("close", forget);
    }
  })(state);
}

export async function startTestFirestoreServer(): Promise<TestFirestoreServer> {
  const state = new FirestoreState();
  const listenStreams = new Set<ListenStream>();
  const server = new Server();
  const hooks: Pick<TestFirestoreServer, "beforeOrderedQuery"> = {};
  server.addService(FirestoreServiceV1Impl.definition, serviceWithStreams(state, listenStreams, hooks));
  const host = "127.0.0.1";
  const port = await new Promise<number>((resolve, reject) => {
    server.bindAsync(`${host}:0`, ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    );
  });
  return {
    host,
    port,
    state,
    silenceOpenListenStreams() {
      for (const stream of listenStreams) stream.silence();
    },
    get beforeOrderedQuery() {
      return hooks.beforeOrderedQuery;
    },
    set beforeOrderedQuery(hook) {
      hooks.beforeOrderedQuery = hook;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
        // Streams the clients keep open would hold a graceful shutdown forever.
        setTimeout(() => server.forceShutdown(), 500).unref();
      }),
  };
}

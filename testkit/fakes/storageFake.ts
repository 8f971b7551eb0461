// The part of the Cloud Storage JSON API that firebase-admin's bucket uses for the worker's
// pictures, on loopback: the one-request (multipart) upload with its "only if new" condition, an
// object's metadata and its bytes. firebase-admin talks to it when FIREBASE_STORAGE_EMULATOR_HOST
// names it before its Storage is first used. Objects live in memory.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** The object's custom metadata, where Firebase keeps the download tokens. */
  metadata: Record<string, string>;
}

export interface StorageFake {
  /** host:port, as FIREBASE_STORAGE_EMULATOR_HOST wants it. */
  host: string;
  /** Objects by bucket and path, "bucket/path". */
  objects: Map<string, StoredObject>;
  /** Every upload that was attempted, by object path. */
  uploads: string[];
  /** Object paths whose uploads are refused, as a bucket without the right to write them does. */
  refused: Set<string>;
  close(): Promise<void>;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

const failure = (res: ServerResponse, code: number, message: string) =>
  reply(res, code, { error: { code, message, errors: [{ message }] } });

function resource(bucket: string, name: string, object: StoredObject): Record<string, unknown> {
  return {
    kind: "storage#object",
    bucket,
    name,
    generation: "1",
    size: String(object.bytes.length),
    contentType: object.contentType,
    md5Hash: createHash("md5").update(object.bytes).digest("base64"),
    metadata: object.metadata,
  };
}

/** The parts of a multipart/related body: the JSON metadata first, then the bytes. */
function multipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; bytes: Buffer } | undefined {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (boundary === undefined) return undefined;
  const parts: Buffer[] = [];
  const mark = Buffer.from(`--${boundary}`);
  let at = body.indexOf(mark);
  while (at >= 0) {
    const next = body.indexOf(mark, at + mark.length);
    if (next < 0) break;
    const part = body.subarray(at + mark.length, next);
    const start = part.indexOf("\r\n\r\n");
    // Each part ends with the line break before the next boundary.
    if (start >= 0) parts.push(part.subarray(start + 4, part.length - 2));
    at = next;
  }
  const [meta, bytes] = parts;
  if (meta === undefined || bytes === undefined) return undefined;
  return { meta: JSON.parse(meta.toString("utf8")) as Record<string, unknown>, bytes };
}

export async function startStorageFake(): Promise<StorageFake> {
  const objects = new Map<string, StoredObject>();
  const uploads: string[] = [];
  const refused = new Set<string>();

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const url = new URL(req.url ?? "/", "http://fake");
    const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
    if (req.method === "POST" && upload !== null) {
      const bucket = decodeURIComponent(upload[1] ?? "");
      const name = url.searchParams.get("name") ?? "";
      uploads.push(name);
      if (refused.has(name)) return failure(res, 403, `the caller may not write ${name}`);
      const parsed =
        url.searchParams.get("uploadType") === "multipart"
          ? multipart(body, req.headers["content-type"] ?? "")
          : undefined;
      if (parsed === undefined || name === "")
        return failure(res, 400, "a multipart upload with a name is all this fake takes");
      const key = `${bucket}/${name}`;
      if (url.searchParams.get("ifGenerationMatch") === "0" && objects.has(key))
        return failure(res, 412, "At least one of the pre-conditions you specified did not hold.");
      const object: StoredObject = {
        bytes: parsed.bytes,
        contentType: typeof parsed.meta.contentType === "string" ? parsed.meta.contentType : "application/octet-stream",
        metadata: (parsed.meta.metadata ?? {}) as Record<string, string>,
      };
      objects.set(key, object);
      return reply(res, 200, resource(bucket, name, object));
    }
    const read = /^\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    if (req.method === "GET" && read !== null) {
      const bucket = decodeURIComponent(read[1] ?? "");
      const name = decodeURIComponent(read[2] ?? "");
      const object = objects.get(`${bucket}/${name}`);
      if (object === undefined) return failure(res, 404, `No such object: ${bucket}/${name}`);
      if (url.searchParams.get("alt") !== "media") return reply(res, 200, resource(bucket, name, object));
      res.writeHead(200, { "content-type": object.contentType, "content-length": object.bytes.length });
      res.end(object.bytes);
      return;
    }
    failure(res, 404, `this fake does not serve ${req.method} ${url.pathname}`);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => handle(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    objects,
    uploads,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

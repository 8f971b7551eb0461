// The Firebase worker's pictures in the project's Storage bucket, through firebase-admin: the
// input pictures the app uploads under init_images/, the worker's own under generated/ and their
// thumbnails under thumbnails/. An address counts as the project's own only in the form Storage
// hands out download addresses
// (https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<path>?alt=media&token=…), naming
// this bucket, and only with a download token the object really has; the object is then read
// through the bucket, so the address itself is never fetched.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { Storage } from "firebase-admin/storage";
import { INIT_IMAGE_FOLDER, initImageName } from "../common/requests/requestFields.ts";
import type { PictureFiles, PictureFolder } from "../sd_webui/pipeline.ts";

type Bucket = ReturnType<Storage["bucket"]>;

const DOWNLOAD_ORIGIN = "https://firebasestorage.googleapis.com";

/** The names an object may have in each folder: the app's uploads, and the worker's pictures. */
const names: Record<PictureFolder, RegExp> = {
  [INIT_IMAGE_FOLDER]: initImageName,
  generated: /^[A-Za-z0-9_-]{1,128}\.png$/,
};

const status = (error: unknown) => (error as { code?: unknown }).code;

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class StorageFiles implements PictureFiles {
  private readonly bucket: Bucket;

  constructor(bucket: Bucket) {
    this.bucket = bucket;
  }

  /** The download address of an object with the given token. */
  private address(path: string, token: string): string {
    return `${DOWNLOAD_ORIGIN}/v0/b/${this.bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  }

  /** The object's download tokens; none when it does not exist. */
  private async tokens(path: string): Promise<string[]> {
    try {
      const [metadata] = await this.bucket.file(path).getMetadata();
      const tokens = metadata.metadata?.firebaseStorageDownloadTokens;
      return typeof tokens === "string" ? tokens.split(",") : [];
    } catch (error) {
      if (status(error) === 404) return [];
      throw error;
    }
  }

  async ownFile(address: string, folder: PictureFolder): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    const prefix = `/v0/b/${this.bucket.name}/o/`;
    if (
      url.origin !== DOWNLOAD_ORIGIN ||
      url.username !== "" ||
      url.password !== "" ||
      !url.pathname.startsWith(prefix)
    )
      return undefined;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice(prefix.length));
    } catch {
      return undefined;
    }
    const [head, name, ...rest] = path.split("/");
    if (head !== folder || name === undefined || rest.length > 0 || !names[folder].test(name)) return undefined;
    const token = url.searchParams.get("token");
    if (token === null || token === "") return undefined;
    return (await this.tokens(path)).some((known) => sameToken(known, token)) ? path : undefined;
  }

  async read(path: string): Promise<Buffer | undefined> {
    try {
      const [bytes] = await this.bucket.file(path).download();
      return bytes;
    } catch (error) {
      if (status(error) === 404) return undefined;
      throw error;
    }
  }

  /**
   * Stores the picture once: an object already there (a round that stored its picture and then
   * failed to answer) is this request's picture too, and keeps its address.
   */
  async write(path: string, bytes: Buffer): Promise<string> {
    const token = randomUUID();
    try {
      await this.bucket.file(path).save(bytes, {
        resumable: false,
        validation: "md5",
        contentType: path.endsWith(".webp") ? "image/webp" : "image/png",
        metadata: { metadata: { firebaseStorageDownloadTokens: token } },
        preconditionOpts: { ifGenerationMatch: 0 },
      });
      return this.address(path, token);
    } catch (error) {
      if (status(error) !== 412) throw error;
    }
    const [existing] = await this.tokens(path);
    if (existing === undefined) throw new Error(`${path} exists without a download token`);
    return this.address(path, existing);
  }
}

// The embedded back end's pictures stored before thumbnails were made get theirs once after start;
// a picture that is not one of its own is marked as having none and left alone from then on.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { asAdmin, call, raw, startTestServer, type TestServer } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";

/**
 * Reads again about every 20 ms until a value other than undefined comes. The 15 s limit is
 * checked only between reads, and an error thrown by the read ends the wait at once.
 */
async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (const giveUpAt = Date.now() + 15_000; Date.now() < giveUpAt;) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("gave up waiting");
}

const docOf = async (server: TestServer, id: string) =>
  (await call(server, "GET", `/v1/documents/images3/${id}`)).json.data as Record<string, unknown>;

describe("thumbnails of the pictures stored before them", () => {
  it("are made once after start, for the server's own pictures only, leaving the rest as they are", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "pictorift-thumbnails-"));
    try {
      const before = await startTestServer({ dataDir, thumbnailsAfterMs: 60_000 });
      const admin = asAdmin(before);
      const picture = await sharp({ create: { width: 768, height: 512, channels: 3, background: "#3366cc" } })
        .png()
        .toBuffer();
      const put = await raw(admin, "/v1/files/generated/old.png", { method: "PUT", body: picture.toString("base64") });
      expect(put.status).toBe(201);
      // The catching up takes a picture for the server's own by its path and its token, not its
      // host, so this address still counts after the restart.
      const own = (await call(before, "GET", "/v1/files/generated/old.png:url")).json.url as string;
      // One document for each way through: a stored file, a path outside /v1/files/generated/ that
      // is marked without being fetched, and an empty address that idsFilledWithout never lists.
      const answers: [string, string][] = [
        ["old", own],
        ["foreign", "https://pictures.example/elsewhere.png"],
        ["waiting", ""],
      ];
      for (const [id, imageUrl] of answers)
        expect(
          (await call(admin, "PUT", `/v1/documents/images3/${id}`, wireRequest(id, { image_url: imageUrl }))).status,
        ).toBe(201);
      await before.close();

      // Started on the same folder only now, since the ids to catch up on are listed once, when
      // the backfill is set up.
      const after = await startTestServer({ dataDir, thumbnailsAfterMs: 0 });
      try {
        const old = await until(async () => {
          const data = await docOf(after, "old");
          return typeof data.thumbnail_url === "string" ? data : undefined;
        });
        const thumbnail = await fetch(String(old.thumbnail_url));
        expect(thumbnail.headers.get("content-type")).toBe("image/webp");
        const { format, width, height } = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
        // The width goes from 768 to 256, a third, and 512 / 3 = 170.67 rounds to 171.
        expect({ format, width, height }).toEqual({ format: "webp", width: 256, height: 171 });
        expect(old.image_url).toBe(own);
        // Waited for separately, as pictures are done one by one. The test is for undefined,
        // because the mark expected here is itself an empty string.
        const foreign = await until(async () => {
          const data = await docOf(after, "foreign");
          return data.thumbnail_url !== undefined ? data : undefined;
        });
        expect(foreign.thumbnail_url).toBe("");
        expect((await docOf(after, "waiting")).thumbnail_url).toBeUndefined();
      } finally {
        // Closed before the outer finally removes the folder the server works in.
        await after.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

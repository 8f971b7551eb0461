import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { WriterThread, type WriteOp } from "./writer.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const doc = (id: string, json: string | null = "{}") =>
  // A null text breaks the table's NOT NULL rule, which fails its whole batch in SQLite itself.
  ({ op: "document", collection: "images3", id, json }) as WriteOp;

describe("the writer thread", () => {
  it("refuses the batches sent behind a failed one until resumed, so none judged against it commits", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pictorift-writer-"));
    dirs.push(dir);
    const file = join(dir, "documents.sqlite");
    const writer = await WriterThread.open(file);
    // Both sent before the first is answered, as the store sends a batch while another commits.
    const failing = writer.write([doc("first"), doc("broken", null)]);
    const behind = writer.write([doc("behind")]);
    await expect(failing).rejects.toThrow(/NOT NULL/);
    await expect(behind).rejects.toThrow(/NOT NULL/);
    writer.resume();
    await writer.write([doc("after")]);
    await writer.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT id FROM documents ORDER BY id").pluck().all()).toEqual(["after"]);
    db.close();
  });
});

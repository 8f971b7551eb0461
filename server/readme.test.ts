// The admin commands of the docs, run as written (only the port is this server's) from a folder
// whose .data is the server's data folder, as a maker runs them from the project: every curl they
// make is answered 2xx, and what they set is set.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, raw } from "../testkit/embeddedServer.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { startServer, type RunningServer } from "./server.ts";

/**
 * Takes the shell blocks out of the READMEs and runs them in bash against a real server on a free
 * port, inside a temporary folder. A wrapper named curl, first on the PATH, saves the head of each
 * answer to a file, and the statuses are read back from those files. The tests share one server
 * and run in order: the last one checks the state the blocks before it left behind, so it fails
 * when run alone.
 */
const run = promisify(execFile);
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const PICTURE = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

// Every page that holds admin commands, in the order they run: the last ones leave the values that
// "set what they say they set" reads.
const PAGES_WITH_ADMIN_COMMANDS = [
  "docs/embedded-back-end.md",
  "docs/remote-values.md",
  "docs/sd-webui.md",
  "server/README.md",
];

/** The Markdown pages a maker reads: the READMEs and docs/. */
async function markdownPages(): Promise<string[]> {
  const docs = (await fsp.readdir(path.join(root, "docs"))).filter((name) => name.endsWith(".md"));
  return ["README.md", "src/README.md", "server/README.md", ...docs.map((name) => `docs/${name}`)];
}

/** The shell blocks of a page that call curl with the admin token. */
async function adminBlocks(readme: string): Promise<string[]> {
  const text = await fsp.readFile(path.join(root, readme), "utf8");
  // `[^]` also matches line breaks, and the lazy `*?` ends each match at the nearest closing fence
  // instead of joining blocks. In the filter `.` stops at a line end, so curl and its header must
  // share a line.
  return [...text.matchAll(/```sh\n([^]*?)```/g)]
    .map((match) => match[1] ?? "")
    .filter((block) => /curl .*Authorization: Bearer/.test(block));
}

let work: string;
let server: RunningServer;
let heads: string;
let bin: string;
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "pictorift-readme-"));
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: path.join(work, ".data"),
    generator: "manual",
    staticDir: path.join(work, "none"),
  });
  await fsp.writeFile(path.join(work, "picture.png"), PICTURE);
  for (const id of ["ID", "ID2"])
    expect(
      (await raw(server, `/v1/documents/images3/${id}`, { method: "PUT", body: JSON.stringify(wireRequest(id)) }))
        .status,
    ).toBe(201);
  // curl as the commands call it, keeping each answer's head to look at afterwards.
  const curl = (await run("sh", ["-c", "command -v curl"])).stdout.trim();
  heads = path.join(work, "heads");
  bin = path.join(work, "bin");
  await fsp.mkdir(heads);
  await fsp.mkdir(bin);
  await fsp.writeFile(path.join(bin, "curl"), `#!/bin/sh\nexec ${curl} -D "${heads}/$$" "$@"\n`, { mode: 0o755 });
});
afterAll(async () => {
  await server.close();
  await fsp.rm(work, { recursive: true, force: true });
});

async function runBlock(block: string): Promise<number[]> {
  // Clears the heads of the block before, which would otherwise be counted with this one's.
  for (const old of await fsp.readdir(heads)) await fsp.rm(path.join(heads, old));
  // With -e a failing command ends the block, and its non-zero exit rejects the promise and fails
  // the test.
  await run("bash", ["-e", "-c", block.replaceAll(":8080", `:${server.port}`)], {
    cwd: work,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  const statuses = [];
  for (const name of await fsp.readdir(heads)) {
    // One call can save several heads, such as a 100 before the 201; the last is the final answer.
    // A file with no status line gives NaN, which fails the 2xx check.
    const lines = (await fsp.readFile(path.join(heads, name), "latin1")).match(/^HTTP\/[\d.]+ \d+/gm) ?? [];
    statuses.push(Number(lines[lines.length - 1]?.split(" ")[1]));
  }
  return statuses;
}

describe("the docs' admin commands", () => {
  it("are all run here", async () => {
    const pages = [];
    for (const page of await markdownPages()) if ((await adminBlocks(page)).length > 0) pages.push(page);
    expect(pages.sort()).toEqual([...PAGES_WITH_ADMIN_COMMANDS].sort());
  });

  it.each(PAGES_WITH_ADMIN_COMMANDS)("in %s work as written", async (readme) => {
    const blocks = await adminBlocks(readme);
    expect(blocks.length).toBeGreaterThan(0);
    for (const block of blocks) {
      const statuses = await runBlock(block);
      expect(statuses.length, block).toBe(block.match(/\bcurl /g)?.length);
      expect(
        statuses.every((status) => status >= 200 && status < 300),
        `${statuses.join(", ")} for\n${block}`,
      ).toBe(true);
    }
  });

  it("set what they say they set", async () => {
    const values = (await call(server, "GET", "/v1/remote-config")).json.values;
    expect(values).toMatchObject({
      maintenanceText_171: "",
      isBan: "false",
      banText: "Closed for today",
      banButtonText: "Details",
      banUrl: "https://example.com/closed",
    });
    const answered = (await call(server, "GET", "/v1/documents/images3/ID")).json.data;
    expect(Buffer.from(await (await fetch(answered.image_url)).arrayBuffer())).toEqual(PICTURE);
    expect((await call(server, "GET", "/v1/documents/images3/ID2")).json.data.is_nsfw).toBe(true);
  });
});

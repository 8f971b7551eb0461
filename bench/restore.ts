// Measures a library restore in the tab with files a misbehaving or broken backup could be: 64 ZIP
// entries over one 256 MiB stream, a ZIP of about 1 MiB that inflates to 1 GiB, 450 MiB of blanks
// inside valid JSON, and beside them a real backup of 5,000 requests. For each: the time from the
// pick to the message, the longest gap between two frames of the page meanwhile (how long the tab
// froze), and the most JS heap the page held. A benchmark that prints figures, not a test: it exits
// 0 whatever they are. Run it as `npm run bench:restore`.
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Page } from "@playwright/test";
import { strToU8, Zip, ZipDeflate, zipSync } from "fflate";
import playwrightConfig from "../playwright.config.ts";
import type { RunningServer } from "../server/server.ts";
import { startBuiltApp } from "./builtApp.ts";

const RUNS = 3;
const MiB = 1024 * 1024;
// The tab counts as frozen past this gap between two frames; a frame or two of work is not.
const FROZEN_MS = 100;
// The page's JS heap may not pass this during a restore.
const HEAP_GOAL_MiB = 300;

const head = JSON.stringify({ format: "pictorift-library", version: 1, exported_at: new Date().toISOString() });
const open = head.slice(0, -1) + ',"requests":[]';

/** A ZIP whose only entry is a valid library.json padded with `blanks` bytes of spaces, packed as it streams. */
function paddedZip(blanks: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, data) => {
    if (error !== null) throw error;
    parts.push(data);
  });
  const entry = new ZipDeflate("library.json", { level: 9 });
  zip.add(entry);
  entry.push(strToU8(open));
  const chunk = new Uint8Array(16 * MiB).fill(0x20);
  for (let left = blanks; left > 0; left -= chunk.length) entry.push(chunk.subarray(0, Math.min(left, chunk.length)));
  entry.push(strToU8("}"), true);
  zip.end();
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The ZIP with `copies` more directory entries that all point at its first entry's bytes. */
function overlapping(zip: Uint8Array, copies: number): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  const directoryAt = view.getUint32(end + 16, true);
  const entry = zip.slice(directoryAt, end);
  const out = new Uint8Array(end + entry.length * copies + 22);
  out.set(zip.subarray(0, end));
  for (let i = 0; i < copies; i++) {
    const copy = entry.slice();
    copy[46] = 0x30 + (i % 40); // another first letter, the same bytes
    out.set(copy, end + entry.length * i);
  }
  out.set(zip.subarray(end), out.length - 22);
  const tail = new DataView(out.buffer, out.length - 22);
  tail.setUint16(8, copies + 1, true);
  tail.setUint16(10, copies + 1, true);
  tail.setUint32(12, entry.length * (copies + 1), true);
  return out;
}

function realBackup(size: number): Uint8Array {
  const requests = Array.from({ length: size }, (_, i) => ({
    id: `r${i.toString().padStart(6, "0")}${randomBytes(6).toString("hex")}`,
    favourite: i % 10 === 0,
    fields: {
      input_text: `a lighthouse on a cliff at night, number ${i}`,
      prompt: `a lighthouse on a cliff at night, number ${i}`,
      model: "anything",
      aspect_ratio: "1_1",
      strength: 0.8,
      guidance_scale: 7.5,
      seed: String(i),
      created_at: { $timestamp: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString() },
    },
    picture: null,
  }));
  return zipSync({ "library.json": strToU8(head.slice(0, -1) + `,"requests":${JSON.stringify(requests)}}`) });
}

/** A file of valid JSON with `blanks` bytes of spaces inside, written in pieces. */
function writeBlankJson(path: string, blanks: number): void {
  const fd = openSync(path, "w");
  writeSync(fd, open);
  const chunk = Buffer.alloc(16 * MiB, 0x20);
  for (let left = blanks; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  writeSync(fd, "}");
  closeSync(fd);
}

interface Sample {
  messageMs: number;
  longestFrameGapMs: number;
  heapPeakMiB: number;
  message: string;
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / MiB;
}

async function restoreOnce(base: string, path: string): Promise<Sample> {
  const context = await browser!.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  const page = await context.newPage();
  try {
    await page.goto(base);
    await page.locator("ion-segment-button", { hasText: "Other" }).click();
    await page.getByRole("button", { name: "Restore library" }).waitFor();
    // As text: a function here would be compiled with helpers the page does not have.
    await page.evaluate(`(() => {
      globalThis.benchGap = 0;
      let last = performance.now();
      const frame = (time) => {
        globalThis.benchGap = Math.max(globalThis.benchGap, time - last);
        last = time;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    let heapPeak = await heapMiB(page);
    const started = performance.now();
    await page.locator("input.other-restore-picker").setInputFiles(path);
    const alert = page.locator("ion-alert");
    while (!(await alert.isVisible())) {
      heapPeak = Math.max(heapPeak, await heapMiB(page));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const messageMs = performance.now() - started;
    const message = (await alert.locator(".alert-title").textContent()) ?? "";
    const longestFrameGapMs = await page.evaluate(() => (globalThis as unknown as { benchGap: number }).benchGap);
    return { messageMs, longestFrameGapMs, heapPeakMiB: Math.max(heapPeak, await heapMiB(page)), message };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const launch = playwrightConfig.use?.launchOptions ?? {};
const workDir = mkdtempSync(join(tmpdir(), "pictorift-bench-"));
let server: RunningServer | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  server = await startBuiltApp(workDir);
  const files: [name: string, path: string][] = [];
  const write = (name: string, file: string, bytes: Uint8Array) => {
    const path = join(workDir, file);
    writeFileSync(path, bytes);
    files.push([`${name} (${(bytes.length / MiB).toFixed(2)} MiB)`, path]);
  };
  write("64 entries over one 256 MiB stream", "overlapping.zip", overlapping(paddedZip(256 * MiB), 63));
  write("a ZIP that inflates to 1 GiB", "bomb.zip", paddedZip(1024 * MiB));
  const blanks = join(workDir, "blanks.json");
  writeBlankJson(blanks, 450 * MiB);
  files.push(["450 MiB of blanks inside valid JSON", blanks]);
  write("a real backup of 5,000 requests", "real.zip", realBackup(5000));

  browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  let worstGap = 0;
  let worstHeap = 0;
  console.log(`restore, ${RUNS} runs each (medians; the longest frame gap and heap at worst)`);
  console.log(`  ${"file".padEnd(48)}${"message".padStart(10)}${"frame gap".padStart(11)}${"heap".padStart(10)}`);
  for (const [name, path] of files) {
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run++) samples.push(await restoreOnce(server.url, path));
    const gap = Math.max(...samples.map((sample) => sample.longestFrameGapMs));
    const heap = Math.max(...samples.map((sample) => sample.heapPeakMiB));
    worstGap = Math.max(worstGap, gap);
    worstHeap = Math.max(worstHeap, heap);
    console.log(
      `  ${name.padEnd(48)}${`${median(samples.map((s) => s.messageMs)).toFixed(0)} ms`.padStart(10)}` +
        `${`${gap.toFixed(0)} ms`.padStart(11)}${`${heap.toFixed(0)} MiB`.padStart(10)}`,
    );
    console.log(`    "${samples[0]?.message}"`);
  }
  console.log(`\nGoals`);
  console.log(
    `  the tab never frozen for more than ${FROZEN_MS} ms: ${worstGap <= FROZEN_MS ? "met" : "not met"} (at worst ${worstGap.toFixed(0)} ms)`,
  );
  console.log(
    `  the page's heap under ${HEAP_GOAL_MiB} MiB: ${worstHeap <= HEAP_GOAL_MiB ? "met" : "not met"} (at worst ${worstHeap.toFixed(0)} MiB)`,
  );
} finally {
  await browser?.close();
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
}

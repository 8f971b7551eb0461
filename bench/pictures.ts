// Measures what the pictures of the Requested tab cost, with thumbnails and without, side by side:
// the picture bytes fetched for the first screenful of rows, the picture pixels the page holds
// decoded once they show, and the time from a tap on a row until the picture browser shows pixels
// of its picture. The pictures are of the sizes the generators draw, a third of them follow-ups at
// twice the size, and carry noise at several scales, so they weigh what drawn pictures do (about a
// MB as PNG, a few MB for a follow-up); the page is on a mobile network's speed. A benchmark
// that prints figures, not a test: it exits 0 whatever they are. Run it as `npm run bench:pictures`.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import sharp from "sharp";
import playwrightConfig from "../playwright.config.ts";
import type { RunningServer } from "../server/server.ts";
import { adminCall, startBuiltApp } from "./builtApp.ts";
import { thumbnailOf, thumbnailPath } from "../sd_webui/pictures.ts";

const REQUESTS = 30;
const RUNS = 3;
// A phone on a good mobile connection: 10 Mbit/s down, 40 ms there and back.
const NETWORK = { offline: false, latency: 40, downloadThroughput: (10e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };
// The row tapped: on the first screen, but not the first row, whose picture comes first anyway.
const TAPPED = 4;
// The goals: the thumbnails' run against the run with full pictures.
const BYTES_GOAL = 1 / 20;
const PIXELS_GOAL = 1 / 10;
const TAP_GOAL = 0.5;
// The sizes the generators draw (aspects 2:3, 1:1, 9:16, 3:4); every third request is a follow-up,
// drawn at twice the size, as enhancement and high-quality requests are.
const SIZES: [number, number][] = [
  [512, 768],
  [512, 512],
  [504, 896],
  [576, 768],
];

// The noise's scales in pixels and how far each moves a channel: a PNG of the weight of a drawn
// picture, and a thumbnail of the weight of a drawn picture's.
const OCTAVES: [number, number][] = [
  [1, 3],
  [4, 40],
  [16, 90],
  [64, 140],
];

/** Noise of one scale: a random picture `scale` times smaller, enlarged smoothly to the size. */
async function octave(width: number, height: number, scale: number): Promise<Buffer> {
  const w = Math.ceil(width / scale);
  const h = Math.ceil(height / scale);
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: "cubic", fit: "fill" })
    .raw()
    .toBuffer();
}

/**
 * A picture of the size as PNG, of noise at four scales: detail down to single pixels, as a drawn
 * picture has, and shapes large enough to survive into its thumbnail.
 */
async function noisyPicture(width: number, height: number): Promise<Buffer> {
  const layers = await Promise.all(OCTAVES.map(([scale]) => octave(width, height, scale)));
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) {
    let value = 128;
    OCTAVES.forEach(([, amplitude], k) => (value += (((layers[k]?.[i] ?? 128) - 128) / 256) * amplitude));
    pixels[i] = Math.max(0, Math.min(255, value));
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

async function stored(base: string, path: string, bytes: Buffer): Promise<string> {
  await adminCall(base, "PUT", `/v1/files/${path}`, bytes.toString("base64"));
  return ((await adminCall(base, "GET", `/v1/files/${path}:url`)) as { url: string }).url;
}

/** Two histories of the same finished requests: one with thumbnails, one written before them. */
async function seed(base: string): Promise<{ withThumbnails: string[]; without: string[]; pictureBytes: number }> {
  const withThumbnails: string[] = [];
  const without: string[] = [];
  let pictureBytes = 0;
  for (let index = 0; index < REQUESTS; index++) {
    const [baseWidth, baseHeight] = SIZES[index % SIZES.length] ?? [512, 512];
    const scale = index % 3 === 2 ? 2 : 1;
    const [width, height] = [baseWidth * scale, baseHeight * scale];
    const picture = await noisyPicture(width, height);
    pictureBytes += picture.length;
    const thumbnail = await thumbnailOf(picture);
    for (const kind of ["thumb", "full"] as const) {
      const id = `${kind}${index}`;
      const imageUrl = await stored(base, `generated/${id}.png`, picture);
      const thumbnailUrl = kind === "thumb" ? await stored(base, thumbnailPath(id), thumbnail) : undefined;
      const doc = {
        image_id: id,
        is_deleted: false,
        is_nsfw: false,
        is_processing: true,
        image_url: imageUrl,
        ...(thumbnailUrl === undefined ? {} : { thumbnail_url: thumbnailUrl }),
        prompt: `a lighthouse on a cliff at dusk, number ${index}`,
        input_text: `a lighthouse on a cliff at dusk, number ${index}`,
        created_at: { $timestamp: new Date(Date.now() - index * 60_000).toISOString() },
        model: "default",
        seed: String(index),
      };
      await adminCall(base, "PUT", `/v1/documents/images3/${id}`, JSON.stringify(doc));
      (kind === "thumb" ? withThumbnails : without).push(id);
    }
  }
  return { withThumbnails, without, pictureBytes: pictureBytes / REQUESTS };
}

/** A page at phone size on the mobile network, its cache empty, with the history on the device. */
async function openPage(browser: Browser, base: string, ids: string[]) {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  // Picture bytes as they came over the wire, by request.
  const bytes = new Map<string, number>();
  const pictures = new Set<string>();
  cdp.on("Network.responseReceived", (event) => {
    if (new URL(event.response.url).pathname.startsWith("/v1/files/")) pictures.add(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (pictures.has(event.requestId)) bytes.set(event.requestId, event.encodedDataLength);
  });
  await page.addInitScript(
    (list) => localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(list)),
    ids,
  );
  await page.goto(base);
  await page.locator("ion-segment-button", { hasText: "Requested" }).waitFor();
  return { context, page, pictureBytes: () => [...bytes.values()].reduce((a, b) => a + b, 0) };
}

/** Whether every row in view shows its picture. */
function firstScreenShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const list = document.querySelector(".request-list");
    if (list === null) return false;
    const box = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll(".request-row")).filter((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return (
      rows.length > 0 &&
      rows.every((row) => {
        const img = row.querySelector<HTMLImageElement>(".request-entry-picture img");
        return (
          img !== null && img.complete && img.naturalWidth > 0 && !img.classList.contains("network-picture-pending")
        );
      })
    );
  });
}

interface Sample {
  firstScreenKiB: number;
  decodedMegapixels: number;
  tapToPixelsMs: number;
}

async function measure(browser: Browser, base: string, ids: string[]): Promise<Sample> {
  // The first screenful: its bytes, and the pixels the page holds once it shows.
  const list = await openPage(browser, base, ids);
  let firstScreenKiB: number;
  let decodedMegapixels: number;
  try {
    await list.page.locator("ion-segment-button", { hasText: "Requested" }).tap();
    for (let tries = 0; !(await firstScreenShown(list.page)) && tries < 600; tries++)
      await list.page.waitForTimeout(50);
    firstScreenKiB = list.pictureBytes() / 1024;
    decodedMegapixels =
      (await list.page.evaluate(() =>
        Array.from(document.querySelectorAll("img"))
          .filter((img) => img.complete)
          .reduce((sum, img) => sum + img.naturalWidth * img.naturalHeight, 0),
      )) / 1e6;
  } finally {
    await list.context.close();
  }

  // A tap on a row as soon as it can be opened, its picture still on its way; timed inside the
  // page from the touch to the first frame in which the browser's page shows pixels of it.
  const tap = await openPage(browser, base, ids);
  try {
    await tap.page.locator("ion-segment-button", { hasText: "Requested" }).tap();
    const id = ids[TAPPED] ?? "";
    const button = tap.page
      .locator(`.request-row[data-request-id="${id}"]`)
      .getByRole("button", { name: "Open picture" });
    await button.waitFor();
    await tap.page.evaluate((tapped) => {
      const shown = new Promise<number>((resolve) => {
        document.addEventListener(
          "pointerdown",
          async () => {
            const start = performance.now();
            for (;;) {
              const shows = Array.from(
                document.querySelectorAll<HTMLImageElement>(`.carousel .swiper-slide[data-request-id="${tapped}"] img`),
              ).some(
                (img) =>
                  img.complete &&
                  img.naturalWidth > 0 &&
                  getComputedStyle(img).opacity !== "0" &&
                  img.checkVisibility(),
              );
              if (shows) return resolve(performance.now() - start);
              await new Promise<void>((next) => requestAnimationFrame(() => next()));
            }
          },
          { capture: true, once: true },
        );
      });
      (globalThis as unknown as { benchTap: Promise<number> }).benchTap = shown;
    }, id);
    await button.tap();
    const tapToPixelsMs = await tap.page.evaluate(
      () => (globalThis as unknown as { benchTap: Promise<number> }).benchTap,
    );
    return { firstScreenKiB, decodedMegapixels, tapToPixelsMs };
  } finally {
    await tap.context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

const figures: { key: keyof Sample; label: string; digits: number; goal: number }[] = [
  { key: "firstScreenKiB", label: "picture KiB for the first screenful", digits: 0, goal: BYTES_GOAL },
  { key: "decodedMegapixels", label: "decoded picture megapixels held", digits: 2, goal: PIXELS_GOAL },
  { key: "tapToPixelsMs", label: "tap on a row to its picture's pixels (ms)", digits: 0, goal: TAP_GOAL },
];

const launch = playwrightConfig.use?.launchOptions ?? {};
const workDir = mkdtempSync(join(tmpdir(), "pictorift-bench-pictures-"));
let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  server = await startBuiltApp(workDir);
  const { withThumbnails, without, pictureBytes } = await seed(server.url);
  console.log(
    `${REQUESTS} finished requests, pictures of ${(pictureBytes / 1024).toFixed(0)} KiB on average; ` +
      `${NETWORK.downloadThroughput / 125_000} Mbit/s down, ${NETWORK.latency} ms latency; ${RUNS} runs each`,
  );
  browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  const full: Sample[] = [];
  const thumbs: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    full.push(await measure(browser, server.url, without));
    thumbs.push(await measure(browser, server.url, withThumbnails));
  }

  console.log(
    `\n  ${"figure (medians)".padEnd(44)}${"pictures".padStart(10)}${"thumbnails".padStart(12)}${"ratio".padStart(8)}   goal`,
  );
  const met: string[] = [];
  for (const { key, label, digits, goal } of figures) {
    const a = median(full.map((sample) => sample[key]));
    const b = median(thumbs.map((sample) => sample[key]));
    const ratio = b / a;
    met.push(
      `  ${label}: ≤ ${goal.toFixed(2)}× of the pictures' run: ${ratio <= goal ? "met" : "not met"} (${ratio.toFixed(3)}×)`,
    );
    console.log(
      `  ${label.padEnd(44)}${a.toFixed(digits).padStart(10)}${b.toFixed(digits).padStart(12)}${ratio.toFixed(3).padStart(8)}   ≤ ${goal.toFixed(2)}`,
    );
  }
  console.log(
    `  runs, pictures:   ${full.map((s) => `${s.firstScreenKiB.toFixed(0)} KiB / ${s.decodedMegapixels.toFixed(2)} MP / ${s.tapToPixelsMs.toFixed(0)} ms`).join(", ")}`,
  );
  console.log(
    `  runs, thumbnails: ${thumbs.map((s) => `${s.firstScreenKiB.toFixed(0)} KiB / ${s.decodedMegapixels.toFixed(2)} MP / ${s.tapToPixelsMs.toFixed(0)} ms`).join(", ")}`,
  );
  console.log(`\nGoals`);
  for (const line of met) console.log(line);
} finally {
  await browser?.close();
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
}

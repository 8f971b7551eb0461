// Measures the Requested tab with a short and a long history: how soon the first rows show after
// the tab is tapped, how many document watches the server holds at rest and while the list is
// scrolled, the page's JS heap and how many rows are in view; and, in the picture browser, how
// many new watches paging back through pictures it has shown already makes; and, with the prompts
// known beside each id as on the device that made them, how soon a typed search shows its rows and
// how many watches the filtered list holds. A benchmark that prints figures, not a test: it exits 0
// whatever they are. Run it as `npm run bench:history`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import playwrightConfig from "../playwright.config.ts";
import type { RunningServer } from "../server/server.ts";
import { adminCall, startBuiltApp } from "./builtApp.ts";

// A short history and a long one; the long one must not make the tab slower to show.
const SHORT = 50;
const LONG = 5000;
const RUNS = 3;
// Documents written at once while seeding: enough to keep the server busy, few enough for its
// sockets. The server takes 64 connections from one address, and the sockets of the last batch
// may not all be closed when the next one starts, so a batch of 64 was refused now and then.
const SEED_BATCH = 32;
// The height of a row of the list, as RequestRow.tsx sets it.
const ROW_HEIGHT = 100;
const WATCH_ALLOWANCE = 10;
const FIRST_ROWS_RATIO = 1.2;
// A 4 × 4 red PNG, stored once per finished request so that each row loads a picture of its own.
const PICTURE = "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4oaEBRwzEcQDRQxGBSNLB6wAAAABJRU5ErkJggg==";

// The functions handed to page.evaluate run in the page, but this file is checked with the Node
// settings, which know no DOM; these name the little of the page those functions touch.
interface PageElement {
  scrollTop: number;
  readonly clientHeight: number;
  readonly textContent: string | null;
  getBoundingClientRect(): { top: number; bottom: number; left: number; right: number };
  checkVisibility(): boolean;
  closest(selectors: string): PageElement | null;
  querySelector(selectors: string): PageElement | null;
  querySelectorAll(selectors: string): ArrayLike<PageElement>;
  addEventListener(type: string, listener: () => void, options: { capture: boolean; once: boolean }): void;
}
declare const document: PageElement;
declare const innerWidth: number;
declare const localStorage: { setItem(key: string, value: string): void };
declare const Event: new (type: string, init: { bubbles: boolean }) => unknown;
interface PageInput {
  value: string;
  dispatchEvent(event: unknown): void;
}
declare function requestAnimationFrame(callback: () => void): number;
declare const WebSocket: { prototype: { send(data: unknown): void } };

/** The watches the page has asked the server for, and the most it held since the last reading. */
interface PageWatches {
  open: Set<string>;
  peak: number;
  /** Watches asked for in all, opened again or not. */
  asked: number;
}

interface Sample {
  firstRowsMs: number;
  watchesAtRest: number;
  watchesWhileScrolling: number;
  watchesAfterScrolling: number;
  /** The most the server's open watches went above the rows in view at one sample, at rest or scrolling. */
  worstWatchExcess: number;
  /** The most watches the page held at once while scrolling, between samples too. */
  pageWatchPeak: number;
  /** The most the page's own watches went above the rows in view, from its load on. */
  worstPageWatchExcess: number;
  heapAtRestMiB: number;
  heapAfterScrollingMiB: number;
  rowsInView: number;
  rowsMounted: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openWatches(base: string): Promise<number> {
  return ((await adminCall(base, "GET", "/v1/health")) as { watches: number }).watches;
}

/** The watch count once it has held still for half a second, as the server sees it. */
async function settledWatches(base: string): Promise<number> {
  let last = await openWatches(base);
  let still = 0;
  for (let tries = 0; still < 5 && tries < 100; tries++) {
    await sleep(100);
    const now = await openWatches(base);
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

/** Writes the history's documents, newest first: two of every three finished with a picture, the rest still requesting. */
async function seedHistory(base: string, size: number, name = `bench${size}`, allFinished = false): Promise<string[]> {
  const ids = Array.from({ length: size }, (_, i) => `${name}_${i}`);
  const write = async (id: string, index: number) => {
    let imageUrl = "";
    if (allFinished || index % 3 !== 2) {
      await adminCall(base, "PUT", `/v1/files/generated/${id}.png`, PICTURE);
      imageUrl = ((await adminCall(base, "GET", `/v1/files/generated/${id}.png:url`)) as { url: string }).url;
    }
    const fields = {
      image_id: id,
      is_deleted: false,
      is_nsfw: false,
      is_processing: imageUrl === "",
      image_url: imageUrl,
      prompt: `a lighthouse on a cliff at dusk, number ${index}`,
      input_text: `a lighthouse on a cliff at dusk, number ${index}`,
      created_at: { $timestamp: new Date(Date.now() - index * 60_000).toISOString() },
      model: "default",
      seed: String(index),
    };
    await adminCall(base, "PUT", `/v1/documents/images3/${id}`, JSON.stringify(fields));
  };
  for (let start = 0; start < ids.length; start += SEED_BATCH) {
    await Promise.all(ids.slice(start, start + SEED_BATCH).map((id, i) => write(id, start + i)));
  }
  return ids;
}

/** Rows that show some part of themselves inside the list, and rows that exist at all. */
function countRows(page: Page): Promise<{ inView: number; mounted: number }> {
  return page.evaluate(() => {
    const list = document.querySelector(".request-list");
    if (list === null) return { inView: 0, mounted: 0 };
    const box = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll(".request-row"));
    const inView = rows.filter((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    }).length;
    return { inView, mounted: rows.length };
  });
}

/** The page's live JS heap after a full collection, so that garbage waiting to be swept does not count. */
async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** The most watches the page held since the last call, from its load on. */
function takePagePeak(page: Page): Promise<number> {
  return page.evaluate(() => {
    const counter = (globalThis as unknown as { benchWatches: PageWatches }).benchWatches;
    const held = counter.peak;
    counter.peak = counter.open.size;
    return held;
  });
}

/**
 * Scrolls a screenful per step down to the middle of the history and back to the top, like a fast
 * fling, asking the server and the page after each step how many watches they hold. Answers the
 * most of each, and the most each went above the rows in view.
 */
async function scrollRoundTrip(page: Page, base: string, length: number) {
  const list = page.locator(".request-list");
  const step = await list.evaluate((el: PageElement) => el.clientHeight);
  const middle = Math.floor(length / 2) * ROW_HEIGHT;
  const stops: number[] = [];
  for (let top = step; top < middle; top += step) stops.push(top);
  stops.push(middle);
  for (let top = middle - step; top > 0; top -= step) stops.push(top);
  stops.push(0);
  const most = { watches: 0, watchExcess: -Infinity, pageWatches: 0, pageWatchExcess: -Infinity };
  for (const top of stops) {
    await list.evaluate(
      (el: PageElement, to: number) =>
        new Promise<void>((resolve) => {
          el.scrollTop = to;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        }),
      top,
    );
    const watches = await openWatches(base);
    const { inView } = await countRows(page);
    const peak = await takePagePeak(page);
    most.watches = Math.max(most.watches, watches);
    most.watchExcess = Math.max(most.watchExcess, watches - inView);
    most.pageWatches = Math.max(most.pageWatches, peak);
    most.pageWatchExcess = Math.max(most.pageWatchExcess, peak - inView);
  }
  return most;
}

/**
 * Counts the watches the page asks for on its socket. The server is asked between scroll steps and
 * can miss a watch that opens and closes in between; the page names every watch it opens or closes
 * as it sends it, so this gives its count at every moment. A socket that reconnects names its
 * watches again, which the set takes in without counting them twice.
 */
async function countWatches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter: PageWatches = { open: new Set(), peak: 0, asked: 0 };
    (globalThis as unknown as { benchWatches: PageWatches }).benchWatches = counter;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: unknown, data: unknown) {
      const op =
        typeof data === "string" ? (JSON.parse(data) as { op?: string; collection?: string; id?: string }) : {};
      const key = `${op.collection}/${op.id}`;
      if (op.op === "watch") {
        counter.open.add(key);
        counter.asked++;
      } else if (op.op === "unwatch") counter.open.delete(key);
      counter.peak = Math.max(counter.peak, counter.open.size);
      send.call(this, data);
    };
  });
}

async function measure(browser: Browser, base: string, ids: string[]): Promise<Sample> {
  // The last run's page is gone only once the server has dropped its watches.
  for (let tries = 0; (await openWatches(base)) > 0 && tries < 100; tries++) await sleep(100);
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
  try {
    const page = await context.newPage();
    await countWatches(page);
    await page.addInitScript(
      (list) => localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(list)),
      ids,
    );
    await page.goto(base);
    const tab = page.locator("ion-segment-button", { hasText: "Requested" });
    await tab.waitFor();

    // Timed inside the page, from the finger touching the tab to the first frame in which the
    // newest row is wholly on screen showing its prompt; a round trip to Node would blur it. The
    // tab's page is loaded and built on its first visit, so this counts that too, and once built it
    // stays mounted beside the others, so only being on screen tells that it shows. No function in the page code has a name of its own: tsx wraps
    // named functions in a helper that exists in Node, not in the page.
    await page.evaluate((newest) => {
      const shown = new Promise<number>((resolve) => {
        document.addEventListener(
          "pointerdown",
          async () => {
            const tapped = performance.now();
            for (;;) {
              const text = document.querySelector(`.request-row[data-request-id="${newest}"] .request-entry-text`);
              const row = text?.closest(".request-row");
              const r = row?.getBoundingClientRect();
              const onScreen = r !== undefined && r.left >= -1 && r.right <= innerWidth + 1;
              if (onScreen && row?.checkVisibility() === true && (text?.textContent ?? "") !== "")
                return resolve(performance.now() - tapped);
              await new Promise<void>((next) => requestAnimationFrame(() => next()));
            }
          },
          { capture: true, once: true },
        );
      });
      (globalThis as unknown as { benchFirstRows: Promise<number> }).benchFirstRows = shown;
    }, ids[0] ?? "");
    await tab.tap();
    const firstRowsMs = await page.evaluate(
      () => (globalThis as unknown as { benchFirstRows: Promise<number> }).benchFirstRows,
    );

    const watchesAtRest = await settledWatches(base);
    const atRest = await countRows(page);
    const loadPeak = await takePagePeak(page);
    const heapAtRestMiB = await heapMiB(page);

    const scrolled = await scrollRoundTrip(page, base, ids.length);
    const watchesAfterScrolling = await settledWatches(base);
    const heapAfterScrollingMiB = await heapMiB(page);

    return {
      firstRowsMs,
      watchesAtRest,
      watchesWhileScrolling: scrolled.watches,
      watchesAfterScrolling,
      worstWatchExcess: Math.max(watchesAtRest - atRest.inView, scrolled.watchExcess),
      pageWatchPeak: scrolled.pageWatches,
      worstPageWatchExcess: Math.max(loadPeak - atRest.inView, scrolled.pageWatchExcess),
      heapAtRestMiB,
      heapAfterScrollingMiB,
      rowsInView: atRest.inView,
      rowsMounted: atRest.mounted,
    };
  } finally {
    await context.close();
  }
}

/**
 * Opens the picture browser on the newest of `ids` (every one a finished picture), pages to the
 * oldest so that each page shows its picture once, then pages back to the newest, and answers how
 * many watches the page asked for on the way back. A page that has shown its picture is kept, so
 * the answer should be none.
 */
async function measureBrowser(browser: Browser, ids: string[], base: string): Promise<number> {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
  try {
    const page = await context.newPage();
    await countWatches(page);
    await page.addInitScript(
      (list) => localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(list)),
      ids,
    );
    await page.goto(base);
    await page.locator("ion-segment-button", { hasText: "Requested" }).tap();
    await page.locator(`.request-row[data-request-id="${ids[0]}"]`).getByRole("button", { name: "Open picture" }).tap();
    await page.locator(".carousel").waitFor();
    // Paged through the pager's own calls, a page at a time, each once the picture on it shows.
    const pageTo = async (index: number) => {
      await page.evaluate(
        (i) =>
          (document.querySelector(".carousel") as unknown as { swiper: { slideTo(i: number): void } }).swiper.slideTo(
            i,
          ),
        index,
      );
      await page.locator(`.carousel .swiper-slide-active[data-request-id="${ids[index]}"] img`).waitFor();
    };
    for (let i = 1; i < ids.length; i++) await pageTo(i);
    const before = await page.evaluate(
      () => (globalThis as unknown as { benchWatches: PageWatches }).benchWatches.asked,
    );
    for (let i = ids.length - 2; i >= 0; i--) await pageTo(i);
    await sleep(200);
    const after = await page.evaluate(
      () => (globalThis as unknown as { benchWatches: PageWatches }).benchWatches.asked,
    );
    return after - before;
  } finally {
    await context.close();
  }
}

/**
 * The search typed in the filter bench. It leaves out the newest row, so the list changes, and
 * brings the same screenful in both histories (numbers 1 and 10 to 16), so only the length filtered differs.
 */
const SEARCH = "number 1";

interface FilterSample {
  filteredRowsMs: number;
  matches: number;
  watchesAtRest: number;
  worstWatchExcess: number;
  rowsInView: number;
}

/**
 * Opens the Requested tab with every id's prompt known, types the search inside the page and times
 * from the input event to the first frame in which the first matching row shows its prompt; then
 * counts the watches at rest and scrolls the filtered list down and back.
 */
async function measureFilter(browser: Browser, base: string, ids: string[]): Promise<FilterSample> {
  for (let tries = 0; (await openWatches(base)) > 0 && tries < 100; tries++) await sleep(100);
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "en-US" });
  try {
    const page = await context.newPage();
    await countWatches(page);
    const texts = Object.fromEntries(ids.map((id, index) => [id, `a lighthouse on a cliff at dusk, number ${index}`]));
    await page.addInitScript(
      ([list, map]) => {
        localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(list));
        localStorage.setItem("CapacitorStorage.request_input_text_map", JSON.stringify(map));
      },
      [ids, texts] as const,
    );
    await page.goto(base);
    await page.locator("ion-segment-button", { hasText: "Requested" }).tap();
    await page.locator(`.request-row[data-request-id="${ids[0]}"] .request-entry-text`).waitFor();
    await settledWatches(base);
    const matches = ids.filter((id) => texts[id]?.includes(SEARCH)).length;
    const first = ids.find((id) => texts[id]?.includes(SEARCH)) ?? "";

    // No function in the page code has a name of its own (see measure()).
    const filteredRowsMs = await page.evaluate(
      async ([search, firstId]) => {
        const input = document.querySelector(".request-list-search input") as unknown as PageInput;
        const typed = performance.now();
        input.value = search;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        for (;;) {
          const text =
            document.querySelector(`.request-row[data-index="0"][data-request-id="${firstId}"] .request-entry-text`)
              ?.textContent ?? "";
          if (text.includes(search)) return performance.now() - typed;
          await new Promise<void>((next) => requestAnimationFrame(() => next()));
        }
      },
      [SEARCH, first] as const,
    );
    const watchesAtRest = await settledWatches(base);
    const atRest = await countRows(page);
    await takePagePeak(page);
    const scrolled = await scrollRoundTrip(page, base, matches);
    return {
      filteredRowsMs,
      matches,
      watchesAtRest,
      worstWatchExcess: Math.max(watchesAtRest - atRest.inView, scrolled.watchExcess, scrolled.pageWatchExcess),
      rowsInView: atRest.inView,
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

const figures: { key: keyof Sample; label: string; digits: number }[] = [
  { key: "firstRowsMs", label: "first rows after the tap (ms)", digits: 0 },
  { key: "watchesAtRest", label: "open watches at rest", digits: 0 },
  { key: "watchesWhileScrolling", label: "open watches while scrolling (max)", digits: 0 },
  { key: "watchesAfterScrolling", label: "open watches after scrolling back", digits: 0 },
  { key: "worstWatchExcess", label: "watches above rows in view (max)", digits: 0 },
  { key: "pageWatchPeak", label: "page's own watches while scrolling (max)", digits: 0 },
  { key: "worstPageWatchExcess", label: "page's watches above rows in view (max)", digits: 0 },
  { key: "heapAtRestMiB", label: "JS heap at rest (MiB)", digits: 1 },
  { key: "heapAfterScrollingMiB", label: "JS heap after scrolling (MiB)", digits: 1 },
  { key: "rowsInView", label: "rows in view", digits: 0 },
  { key: "rowsMounted", label: "rows mounted", digits: 0 },
];

function report(size: number, samples: Sample[]): void {
  console.log(`\n${size} ids, ${samples.length} runs`);
  console.log(`  ${"figure".padEnd(42)}${"min".padStart(9)}${"median".padStart(9)}   runs`);
  for (const { key, label, digits } of figures) {
    const values = samples.map((sample) => sample[key]);
    const runs = values.map((v) => v.toFixed(digits)).join(" ");
    console.log(
      `  ${label.padEnd(42)}${Math.min(...values)
        .toFixed(digits)
        .padStart(9)}${median(values).toFixed(digits).padStart(9)}   ${runs}`,
    );
  }
}

const launch = playwrightConfig.use?.launchOptions ?? {};
const workDir = mkdtempSync(join(tmpdir(), "pictorift-bench-"));
let server: RunningServer | undefined;
let browser: Browser | undefined;
try {
  server = await startBuiltApp(workDir);

  const histories = new Map<number, string[]>();
  for (const size of [SHORT, LONG]) {
    const started = performance.now();
    histories.set(size, await seedHistory(server.url, size));
    console.log(`wrote ${size} documents in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  const results = new Map<number, Sample[]>();
  for (const [size, ids] of histories) {
    const samples: Sample[] = [];
    for (let run = 0; run < RUNS; run++) samples.push(await measure(browser, server.url, ids));
    results.set(size, samples);
    report(size, samples);
  }

  const browserIds = await seedHistory(server.url, SHORT, "browser", true);
  const newWatches: number[] = [];
  for (let run = 0; run < RUNS; run++) newWatches.push(await measureBrowser(browser, browserIds, server.url));
  console.log(`\npicture browser, ${SHORT} pictures, ${RUNS} runs`);
  console.log(
    `  ${"new watches paging back through them".padEnd(42)}${Math.min(...newWatches)
      .toFixed(0)
      .padStart(9)}${median(newWatches).toFixed(0).padStart(9)}   ${newWatches.join(" ")}`,
  );

  const filtered = new Map<number, FilterSample[]>();
  for (const [size, ids] of histories) {
    const samples: FilterSample[] = [];
    for (let run = 0; run < RUNS; run++) samples.push(await measureFilter(browser, server.url, ids));
    filtered.set(size, samples);
    console.log(`\n${size} ids with the search "${SEARCH}" (${samples[0]?.matches ?? 0} match), ${RUNS} runs`);
    for (const [label, values, digits] of [
      ["filtered rows after typing (ms)", samples.map((sample) => sample.filteredRowsMs), 0],
      ["open watches at rest, filtered", samples.map((sample) => sample.watchesAtRest), 0],
      ["watches above rows in view (max)", samples.map((sample) => sample.worstWatchExcess), 0],
      ["rows in view", samples.map((sample) => sample.rowsInView), 0],
    ] as const) {
      console.log(
        `  ${label.padEnd(42)}${Math.min(...values)
          .toFixed(digits)
          .padStart(9)}${median([...values])
          .toFixed(digits)
          .padStart(9)}   ${values.map((v) => v.toFixed(digits)).join(" ")}`,
      );
    }
  }

  const all = [...results.values()].flat();
  const worstExcess = Math.max(
    ...all.map((sample) => sample.worstWatchExcess),
    ...[...filtered.values()].flat().map((sample) => sample.worstWatchExcess),
  );
  const worstPageExcess = Math.max(...all.map((sample) => sample.worstPageWatchExcess));
  const watchGoal = Math.max(worstExcess, worstPageExcess) <= WATCH_ALLOWANCE;
  console.log(`\nGoals`);
  console.log(
    `  open watches at most rows in view + ${WATCH_ALLOWANCE} at any moment: ${watchGoal ? "met" : "not met"} ` +
      `(at worst ${worstExcess} above the rows in view on the server, ${worstPageExcess} in the page)`,
  );
  const firstRows = (size: number) => median((results.get(size) ?? []).map((sample) => sample.firstRowsMs));
  const ratio = firstRows(LONG) / firstRows(SHORT);
  const worstNewWatches = Math.max(...newWatches);
  console.log(
    `  no new watch paging back through pictures shown once: ${worstNewWatches === 0 ? "met" : "not met"} (at worst ${worstNewWatches})`,
  );
  console.log(
    `  first rows with ${LONG} ids within ${FIRST_ROWS_RATIO}× of ${SHORT} ids (medians): ${ratio <= FIRST_ROWS_RATIO ? "met" : "not met"} ` +
      `(${firstRows(LONG).toFixed(0)} ms vs ${firstRows(SHORT).toFixed(0)} ms, ${ratio.toFixed(2)}×)`,
  );
  const filteredRows = (size: number) => median((filtered.get(size) ?? []).map((sample) => sample.filteredRowsMs));
  // A search shows its rows in a frame or two; the goal is that 5,000 ids cost no more than 50, with
  // a frame's allowance, as a median of a few milliseconds makes any ratio of them noise.
  const FRAME_MS = 17;
  const filterGoal = filteredRows(LONG) <= filteredRows(SHORT) * FIRST_ROWS_RATIO + FRAME_MS;
  console.log(
    `  filtered rows with ${LONG} ids within ${FIRST_ROWS_RATIO}× of ${SHORT} ids plus a frame (medians): ${filterGoal ? "met" : "not met"} ` +
      `(${filteredRows(LONG).toFixed(0)} ms vs ${filteredRows(SHORT).toFixed(0)} ms)`,
  );
} finally {
  await browser?.close();
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
}

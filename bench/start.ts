// Measures how the app starts against a blank four-tab app of the same component library, React
// and build (bench/blank): the gzip JavaScript each first screen loads, then, in Chromium as a
// Pixel 7 with the CPU slowed down four times, the first contentful paint, the moment the first
// tab shows (the prompt field here, the first tab's text in the blank app) and the JS heap after a
// collection, in interleaved pairs of cold loads. A benchmark that prints figures, not a test: it
// exits 0 whatever they are. Run it as `npm run bench:start`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { chromium, devices, type Browser } from "@playwright/test";
import { build } from "vite";
import playwrightConfig from "../playwright.config.ts";
import { seedRemoteConfig } from "../server/remoteConfig.ts";
import { startServer, type RunningServer } from "../server/server.ts";

const PAIRS = 9;
const CPU_SLOWDOWN = 4;
const FIRST_SCREEN_GOAL_KIB = 150;
const FIRST_TAB_GOAL_RATIO = 1.0;
const HEAP_GOAL_RATIO = 1.1;
// How long a page may take to show its first tab before the run counts as broken.
const SHOW_TIMEOUT_MS = 30_000;

// The functions handed to the page run there, but this file is checked with the Node settings,
// which know no DOM; these name the little of the page they touch.
interface PageElement {
  checkVisibility(options: { opacityProperty: boolean; visibilityProperty: boolean }): boolean;
  getBoundingClientRect(): { width: number; height: number };
}
declare const document: { querySelector(selectors: string): PageElement | null };
declare function requestAnimationFrame(callback: () => void): number;
declare const window: { firstTabShownAt?: number };

interface App {
  name: string;
  url: string;
  /** What shows once the first tab is there. */
  firstTab: string;
  firstScreenBytes: number;
}

interface Sample {
  firstPaintMs: number;
  firstTabMs: number;
  heapMiB: number;
}

const root = join(import.meta.dirname, "..");

/** The gzip size of the JavaScript a built index.html loads before anything runs. */
function firstScreenBytes(dir: string): number {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const files = new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? ""));
  return [...files].reduce((total, file) => total + gzipSync(readFileSync(join(dir, file)), { level: 9 }).length, 0);
}

async function measure(browser: Browser, app: App): Promise<Sample> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Looked for in every frame from the start, so the moment is the page's own, not a round trip
    // to Node. No function in the page code has a name of its own: tsx wraps named functions in a
    // helper that exists in Node, not in the page; the frame callback is only assigned to a
    // property, which tsx leaves unnamed.
    await page.addInitScript((selector) => {
      const frame: { look?: () => void } = {};
      frame.look = () => {
        const element = document.querySelector(selector);
        const box = element?.getBoundingClientRect();
        if (
          element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          box !== undefined &&
          box.width > 0 &&
          box.height > 0
        ) {
          window.firstTabShownAt = performance.now();
        } else if (frame.look !== undefined) {
          requestAnimationFrame(frame.look);
        }
      };
      requestAnimationFrame(frame.look);
    }, app.firstTab);
    await page.goto(app.url);
    await page.waitForFunction(() => window.firstTabShownAt !== undefined, undefined, { timeout: SHOW_TIMEOUT_MS });
    // The paint is reported once its frame is on screen, which can come after the first tab was seen.
    await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, undefined, {
      timeout: SHOW_TIMEOUT_MS,
    });
    // Whatever the start set going (remote values, the first fetches) settles before the heap is read.
    await page.waitForLoadState("networkidle");
    const { firstPaintMs, firstTabMs } = await page.evaluate(() => ({
      firstPaintMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      firstTabMs: window.firstTabShownAt ?? NaN,
    }));
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return { firstPaintMs, firstTabMs, heapMiB: usedSize / 1024 / 1024 };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

const launch = playwrightConfig.use?.launchOptions ?? {};
const workDir = mkdtempSync(join(tmpdir(), "pictorift-bench-start-"));
const servers: RunningServer[] = [];
let browser: Browser | undefined;
try {
  // Builds of their own, so that a journey run rebuilding dist/ meanwhile cannot pull the app from
  // under the page. The blank app gets the library's plain build, as a new app would.
  const appDir = join(workDir, "app");
  const blankDir = join(workDir, "blank");
  execFileSync("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: root,
    stdio: "inherit",
  });
  await build({
    root: join(root, "bench/blank"),
    configFile: false,
    plugins: [react()],
    logLevel: "error",
    build: { outDir: blankDir, emptyOutDir: true },
  });

  const serve = async (name: string, staticDir: string) => {
    // The remote values a new data folder of `npm start` begins with, so the app starts as it does there.
    const dataDir = join(workDir, `data-${name}`);
    seedRemoteConfig(dataDir);
    const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, generator: "manual", staticDir });
    servers.push(server);
    return server.url;
  };
  const apps: App[] = [
    {
      name: "Pictorift",
      url: await serve("app", appDir),
      firstTab: ".home-input-field textarea",
      firstScreenBytes: firstScreenBytes(appDir),
    },
    {
      name: "blank app",
      url: await serve("blank", blankDir),
      firstTab: ".blank-tab-content",
      firstScreenBytes: firstScreenBytes(blankDir),
    },
  ];

  browser = await chromium.launch({ executablePath: launch.executablePath, args: launch.args });
  const samples = new Map<string, Sample[]>(apps.map((app) => [app.name, []]));
  for (let pair = 0; pair < PAIRS; pair++) {
    // Each pair starts with the other app, so neither always gets the warmer machine.
    for (const app of pair % 2 === 0 ? apps : [...apps].reverse())
      samples.get(app.name)?.push(await measure(browser, app));
  }

  const figures: { key: keyof Sample; label: string; digits: number }[] = [
    { key: "firstPaintMs", label: "first contentful paint (ms)", digits: 0 },
    { key: "firstTabMs", label: "first tab visible (ms)", digits: 0 },
    { key: "heapMiB", label: "JS heap after a collection (MiB)", digits: 2 },
  ];
  const medianOf = (app: App, key: keyof Sample) => median((samples.get(app.name) ?? []).map((sample) => sample[key]));
  const [project, blank] = apps as [App, App];
  console.log(`\n${PAIRS} interleaved pairs of cold loads, Pixel 7, CPU ${CPU_SLOWDOWN}× slower`);
  console.log(`  ${"figure".padEnd(36)}${project.name.padStart(12)}${blank.name.padStart(12)}${"ratio".padStart(8)}`);
  const kib = (bytes: number) => bytes / 1024;
  console.log(
    `  ${"first screen JS (KiB gzip)".padEnd(36)}${kib(project.firstScreenBytes).toFixed(1).padStart(12)}${kib(blank.firstScreenBytes).toFixed(1).padStart(12)}${(project.firstScreenBytes / blank.firstScreenBytes).toFixed(2).padStart(8)}`,
  );
  for (const { key, label, digits } of figures) {
    const a = medianOf(project, key);
    const b = medianOf(blank, key);
    console.log(
      `  ${`${label}, median`.padEnd(36)}${a.toFixed(digits).padStart(12)}${b.toFixed(digits).padStart(12)}${(a / b).toFixed(2).padStart(8)}`,
    );
  }
  console.log(
    "  (the first tab counts as visible in the frame that lays it out; that frame's paint is reported once it is",
  );
  console.log(
    "  on screen, after raster and compositing, so the first tab can come before the first contentful paint)",
  );
  for (const app of apps) {
    console.log(`\n  ${app.name}, every run`);
    for (const { key, label, digits } of figures) {
      console.log(
        `    ${label.padEnd(34)}${(samples.get(app.name) ?? []).map((sample) => sample[key].toFixed(digits)).join(" ")}`,
      );
    }
  }

  const firstTabRatio = medianOf(project, "firstTabMs") / medianOf(blank, "firstTabMs");
  const heapRatio = medianOf(project, "heapMiB") / medianOf(blank, "heapMiB");
  const met = (ok: boolean) => (ok ? "met" : "not met");
  console.log(`\nGoals`);
  console.log(
    `  first screen at most ${FIRST_SCREEN_GOAL_KIB} KiB gzip: ${met(kib(project.firstScreenBytes) <= FIRST_SCREEN_GOAL_KIB)} (${kib(project.firstScreenBytes).toFixed(1)} KiB; where to get to, while the size budget of npm test only stops it growing)`,
  );
  console.log(
    `  first tab visible within ${FIRST_TAB_GOAL_RATIO.toFixed(1)}× of the blank app's (medians): ${met(firstTabRatio <= FIRST_TAB_GOAL_RATIO)} (${firstTabRatio.toFixed(2)}×)`,
  );
  console.log(
    `  JS heap within ${HEAP_GOAL_RATIO.toFixed(1)}× of the blank app's (medians): ${met(heapRatio <= HEAP_GOAL_RATIO)} (${heapRatio.toFixed(2)}×)`,
  );
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  rmSync(workDir, { recursive: true, force: true });
}

// Builds the app into a temp folder and prints the gzip size of the JavaScript the first screen
// loads, of each full page (what opening it loads on top of the first screen), of every chunk and
// of the service worker.
// With --check it also holds them to the budget below and exits 1 on any problem budgetProblems
// finds: a figure over, a full page of src/shell/fullPages.ts without a chunk or a budget of its
// own, a budget left for a page that is gone; and on a service worker over its own budget.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, posix, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const KIB = 1024;
// About a tenth above what the build weighs now (the small pages rounded up to half a KiB), so that
// a gain made stays made; raise one only for a reason worth its weight. The full pages grew when
// the components only they use (icon, input, modal, card) left the first screen for them: what
// opening one costs now includes what every start used to pay for.
const budget: Record<string, number> = {
  "first screen": 162 * KIB,
  "src/settings_page/SettingPage.tsx": 107.5 * KIB,
  "src/picture_browser/PictureBrowserPage.tsx": 50.5 * KIB,
  "src/information_page/ImageInformationPage.tsx": 14.5 * KIB,
  "src/other_page/AboutThisAppPage.tsx": 23 * KIB,
};
// The service worker is built apart from the app (no chunk of the manifest) and loads on its own,
// at install and at each start of the worker, a push's among them.
const SERVICE_WORKER = "sw.js";
const serviceWorkerBudget = 9 * KIB;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const FIRST_SCREEN = "first screen";

const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;

/**
 * What --check refuses: a figure over its budget, a full page with no chunk of its own or no
 * budget, and a budget for something the build no longer loads as the first screen or a full page.
 */
export function budgetProblems(
  figures: ReadonlyMap<string, number>,
  budgets: Readonly<Record<string, number>>,
  pages: readonly string[],
): string[] {
  const problems: string[] = [];
  const measured = [FIRST_SCREEN, ...pages];
  for (const name of measured) {
    const bytes = figures.get(name);
    const limit = budgets[name];
    if (bytes === undefined) problems.push(`${name} is a full page but no chunk of its own`);
    else if (limit === undefined) problems.push(`${name} has no budget in scripts/size.ts`);
    else if (bytes > limit) problems.push(`${name} loads ${kib(bytes)}, over its budget of ${kib(limit)}`);
  }
  for (const name of Object.keys(budgets)) {
    if (!measured.includes(name))
      problems.push(`the budget names ${name}, which the build does not load as a full page`);
  }
  return problems;
}

const root = join(import.meta.dirname, "..");

/** The full pages by the module each is loaded from, as the table in the frame imports them. */
function fullPageModules(): string[] {
  const table = join(root, "src/shell/fullPages.ts");
  const from = posix.relative(root, dirname(table));
  return [...readFileSync(table, "utf8").matchAll(/import\("(\.[^"]+)"\)/g)].map((m) => posix.join(from, m[1] ?? ""));
}

/** Builds the app, prints the figures and, with check, exits 1 on any problem of the budget. */
function measure(check: boolean): void {
  const outDir = mkdtempSync(join(tmpdir(), "pictorift-size-"));
  try {
    execFileSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--manifest", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
    const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
      string,
      ManifestChunk
    >;
    const gzipOf = new Map<string, number>();
    const gzip = (file: string) => {
      let size = gzipOf.get(file);
      if (size === undefined) {
        size = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
        gzipOf.set(file, size);
      }
      return size;
    };
    // A chunk and every chunk it imports statically: what has to arrive before it runs.
    const closure = (key: string, into = new Set<string>()) => {
      const chunk = manifest[key];
      if (chunk === undefined || into.has(chunk.file)) return into;
      into.add(chunk.file);
      for (const imported of chunk.imports ?? []) closure(imported, into);
      return into;
    };
    const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzip(file), 0);

    const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry === true);
    if (entry === undefined) throw new Error("the build has no entry chunk");
    const first = closure(entry);
    const js = [...new Set(Object.values(manifest).map((chunk) => chunk.file))].filter((file) => file.endsWith(".js"));
    for (const file of js.sort((a, b) => Number(first.has(b)) - Number(first.has(a)) || gzip(b) - gzip(a))) {
      console.log(`${first.has(file) ? "first load" : "lazy      "}  ${kib(gzip(file)).padStart(10)} gzip  ${file}`);
    }

    const pages = fullPageModules();
    const figures = new Map<string, number>([[FIRST_SCREEN, sum(first)]]);
    for (const page of pages) {
      if (manifest[page] !== undefined) figures.set(page, sum([...closure(page)].filter((file) => !first.has(file))));
    }
    console.log("");
    for (const [name, bytes] of figures) {
      const limit = budget[name];
      const against = limit === undefined ? "no budget" : `budget ${kib(limit)}${bytes > limit ? ", OVER" : ""}`;
      console.log(
        `${(name === FIRST_SCREEN ? name : `opening ${name}`).padEnd(48)} ${kib(bytes).padStart(10)} gzip  (${against})`,
      );
    }
    const problems = budgetProblems(figures, budget, pages);
    if (existsSync(join(outDir, SERVICE_WORKER))) {
      const bytes = gzip(SERVICE_WORKER);
      console.log(
        `${"the service worker".padEnd(48)} ${kib(bytes).padStart(10)} gzip  (budget ${kib(serviceWorkerBudget)}${bytes > serviceWorkerBudget ? ", OVER" : ""})`,
      );
      if (bytes > serviceWorkerBudget)
        problems.push(`the service worker weighs ${kib(bytes)}, over its budget of ${kib(serviceWorkerBudget)}`);
    }
    if (check && problems.length > 0) {
      for (const problem of problems) console.error(`size budget: ${problem}`);
      process.exitCode = 1;
    } else if (check) {
      console.log("size budget: every figure is within its budget");
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  measure(process.argv.includes("--check"));

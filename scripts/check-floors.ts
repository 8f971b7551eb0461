// Keeps the floors of the app: reads the imports of every TypeScript file of our own and
// lists each one that breaks the tables below. Run it as `npx tsx scripts/check-floors.ts`;
// it exits 1 while anything is listed. Imports are read with oxc's parser, which takes TSX and
// keeps type-only imports apart, so nothing a file names escapes the tables.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "oxc-parser";

// The floors of src/, top to bottom. A file may import its own floor or any floor below it.
// A place ending in "/" is a folder, anything else one file. On a floor marked `separate`
// each place is a feature of its own and never imports another.
const floors: { name: string; places: string[]; separate?: true }[] = [
  // The service worker is a program of its own, built apart and run in its own scope: nothing of the
  // app imports it, and it takes only the few small modules it shows a notification with.
  { name: "service worker", places: ["src/service_worker/"] },
  { name: "frame", places: ["src/main.tsx", "src/shell/"] },
  {
    name: "features",
    places: [
      "src/home_page/",
      "src/picture_browser/",
      "src/settings_page/",
      "src/information_page/",
      "src/request_list_page/",
      "src/other_page/",
    ],
    separate: true,
  },
  // The library backup reads and rebuilds the whole history, so it stands on the requests.
  { name: "library backup", places: ["src/library_backup/"] },
  // What the features share: the requests with their history, and the generation settings.
  { name: "domain", places: ["src/requests/", "src/generation_settings/"], separate: true },
  { name: "ui", places: ["src/ui/"] },
  { name: "app state", places: ["src/app_state/"] },
  { name: "message catalog", places: ["src/message_catalog/"] },
  { name: "platform", places: ["src/platform/"] },
  { name: "config", places: ["src/config.ts", "src/config.test.ts"] },
  // Code the app and the server both run (the Sheets client), so it stands below every floor of
  // the app and leans on nothing of either side.
  { name: "shared library", places: ["common/"] },
];

// Fakes and harnesses stand beside the floors: any test or benchmark may use them, nothing
// shipped may.
const testingPlaces = ["testkit/"];
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith("e2e/");
const mayUseTestSupport = (file: string) => isTest(file) || file.startsWith("bench/");

// Trees that never reach into each other: the app ships alone, the server and the worker each run
// alone, the picture pipeline they both run leans on common/ only, and what the app and the
// server both run (common/) reaches into none of them. A test of the app may still start the real
// server, or use a Node-side fake, to talk to.
const walls = [
  {
    from: "src/",
    never: ["server/", "firebase_worker/", "sd_webui/", "testkit/", "e2e/", "scripts/", "bench/"],
    openToTests: ["server/", "testkit/"],
  },
  { from: "server/", never: ["src/", "firebase_worker/"], openToTests: [] },
  { from: "firebase_worker/", never: ["src/", "server/"], openToTests: [] },
  {
    from: "sd_webui/",
    never: ["src/", "server/", "firebase_worker/", "testkit/", "e2e/", "scripts/", "bench/"],
    openToTests: ["testkit/"],
  },
  {
    from: "common/",
    never: ["src/", "server/", "firebase_worker/", "sd_webui/", "testkit/", "e2e/", "scripts/", "bench/"],
    openToTests: [],
  },
];

// Tests lean on the code they test and on the fakes, never on the tools: a script's own test sits
// beside it, and no other test may import it.
const closedToTests = ["scripts/"];

// The outside services' SDKs (Capacitor and its plugins, Firebase) reach the app only through its
// ports, so a page or an action never depends on a plugin's shape or on which build it runs in.
const sdkPackages = [/^@capacitor(-community|-firebase)?\//, /^@?firebase(\/|$)/];
const sdkHome = "src/platform/";

// The trees whose files we read.
const trees = [
  "src",
  "common",
  "e2e",
  "server",
  "firebase_worker",
  "sd_webui",
  "testkit",
  "scripts",
  "bench",
  "firebase",
];

export type Rule = "floor" | "features" | "testing" | "wall" | "sdk" | "cycle" | "unplaced" | "unresolved";
export type Violation = { file: string; line?: number; import?: string; rule: Rule; detail: string };

type Import = { spec: string; line: number };

// Every module a file names: `import … from`, `import type …`, `export … from`, side-effect
// `import "…"`, `import("…")` and `typeof import("…")` in types. The parser sees what the compiler
// sees, so an import written inside a comment, a string or a template is never taken for one.
function readImports(file: string, source: string): Import[] {
  const { program, errors } = parseSync(file, source);
  if (errors.length > 0) throw new Error(`${file} does not parse: ${errors[0]?.message ?? "unknown error"}`);
  const found: Import[] = [];
  const lineAt = (offset: number) => source.slice(0, offset).split("\n").length;
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (node === null || typeof node !== "object") return;
    const { type, source: from } = node as { type?: string; source?: unknown };
    if (importKinds.has(type ?? "") && isStringLiteral(from))
      found.push({ spec: from.value, line: lineAt(from.start) });
    for (const [key, child] of Object.entries(node)) if (key !== "parent") visit(child);
  };
  visit(program);
  return found.sort((a, b) => a.line - b.line);
}

// The nodes that name a module; each keeps the name in `source`.
const importKinds = new Set([
  "ImportDeclaration",
  "ExportNamedDeclaration",
  "ExportAllDeclaration",
  "ImportExpression",
  "TSImportType",
]);
const isStringLiteral = (node: unknown): node is { value: string; start: number } =>
  typeof node === "object" &&
  node !== null &&
  (node as { type?: string }).type === "Literal" &&
  typeof (node as { value?: unknown }).value === "string";

const within = (file: string, place: string) => (place.endsWith("/") ? file.startsWith(place) : file === place);
const isTesting = (file: string) => testingPlaces.some((place) => within(file, place));

function placeOf(file: string): { floor: number; place: string } | undefined {
  for (const [floor, { places }] of floors.entries()) {
    const place = places.find((p) => within(file, p));
    if (place) return { floor, place };
  }
  return undefined;
}

function filesUnder(root: string, dir: string): string[] {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : filesUnder(root, path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// A relative import names a project file as given or without its extension or index.ts.
// Anything else that exists (css, json, svg) is not ours to check.
function resolveImport(root: string, file: string, spec: string): string | "other" | undefined {
  const base = join(root, dirname(file), spec.replace(/[?#].*$/, ""));
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) {
      return /\.tsx?$/.test(candidate) ? relative(root, candidate).split(sep).join("/") : "other";
    }
  }
  return undefined;
}

function edgeRules(file: string, to: string): { rule: Rule; detail: string }[] {
  const broken: { rule: Rule; detail: string }[] = [];
  const from = placeOf(file);
  const target = placeOf(to);
  if (from && target && !isTesting(file) && !isTesting(to)) {
    const floor = floors[from.floor];
    if (target.floor < from.floor) {
      broken.push({
        rule: "floor",
        detail: `${floor?.name} imports up into ${target.place} (${floors[target.floor]?.name})`,
      });
    } else if (target.floor === from.floor && floor?.separate && target.place !== from.place) {
      broken.push({ rule: "features", detail: `${from.place} and ${target.place} are separate ${floor.name}` });
    }
  }
  if (isTesting(to) && !mayUseTestSupport(file) && !isTesting(file)) {
    broken.push({ rule: "testing", detail: "test support is imported only by tests" });
  }
  for (const wall of walls) {
    const never = wall.never.find((place) => within(to, place));
    if (within(file, wall.from) && never && !(isTest(file) && wall.openToTests.includes(never)))
      broken.push({ rule: "wall", detail: `${wall.from} never imports from ${never}` });
  }
  const closed = closedToTests.find((place) => within(to, place) && !within(file, place));
  // Where a wall refuses the import already, it is listed once.
  if (closed && isTest(file) && !broken.some((b) => b.rule === "wall"))
    broken.push({ rule: "wall", detail: `tests outside ${closed} never import from it` });
  return broken;
}

export function checkFloors(root: string): Violation[] {
  const files = trees.flatMap((tree) => filesUnder(root, tree)).sort();
  const violations: Violation[] = [];
  // One edge per pair of files, so a file that imports another twice closes a cycle only once.
  const graph = new Map<string, Map<string, Import>>();
  for (const file of files) {
    if (file.startsWith("src/") && !isTesting(file) && !placeOf(file)) {
      violations.push({ file, rule: "unplaced", detail: "is on no floor; place its folder in the floor table" });
    }
    const edges = new Map<string, Import>();
    for (const { spec, line } of readImports(file, readFileSync(join(root, file), "utf8"))) {
      if (!spec.startsWith(".")) {
        if (file.startsWith("src/") && !file.startsWith(sdkHome) && sdkPackages.some((sdk) => sdk.test(spec))) {
          violations.push({
            file,
            line,
            import: spec,
            rule: "sdk",
            detail: `SDK packages are imported only under ${sdkHome}`,
          });
        }
        continue;
      }
      const to = resolveImport(root, file, spec);
      if (to === undefined) violations.push({ file, line, import: spec, rule: "unresolved", detail: "names no file" });
      if (to === undefined || to === "other") continue;
      if (!edges.has(to)) edges.set(to, { spec, line });
      for (const broken of edgeRules(file, to)) violations.push({ file, line, import: spec, ...broken });
    }
    graph.set(file, edges);
  }

  // Each import that leads back into the chain being walked closes one cycle; the chain is
  // reported at that import, where it can be cut.
  const done = new Set<string>();
  const chain: string[] = [];
  const walk = (file: string) => {
    chain.push(file);
    for (const [to, { spec, line }] of graph.get(file) ?? []) {
      const start = chain.indexOf(to);
      if (start >= 0) {
        violations.push({
          file,
          line,
          import: spec,
          rule: "cycle",
          detail: `cycle ${[...chain.slice(start), to].join(" → ")}`,
        });
      } else if (!done.has(to)) walk(to);
    }
    chain.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) walk(file);
  return violations;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const violations = checkFloors(process.argv[2] ?? join(import.meta.dirname, ".."));
  for (const v of violations) {
    console.log(
      v.import === undefined ? `${v.file}: ${v.detail}` : `${v.file}:${v.line}  "${v.import}"  [${v.rule}] ${v.detail}`,
    );
  }
  console.log(violations.length ? `\n${violations.length} floor violations` : "floors clean");
  process.exitCode = violations.length ? 1 : 0;
}

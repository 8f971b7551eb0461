// Keeps the floors of the app: reads the imports of every TypeScript file of our own and
// lists each one that breaks the tables below. Run it as `npx tsx scripts/check-floors.ts`;
// it exits 1 while anything is listed. We read imports with a small lexer of our own because
// the compiler we use has no API to ask.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

// The floors of src/, top to bottom. A file may import its own floor or any floor below it.
// A place ending in "/" is a folder, anything else one file. On a floor marked `separate`
// each place is a feature of its own and never imports another.
const floors: { name: string; places: string[]; separate?: true }[] = [
  { name: "frame", places: ["src/main.tsx", "src/shell/"] },
  {
    name: "features",
    places: ["src/home_page/", "src/picture_browser/", "src/settings_page/", "src/information_page/", "src/request_list_page/", "src/other_page/"],
    separate: true,
  },
  // What the features share: the requests with their history, and the generation settings.
  { name: "domain", places: ["src/requests/", "src/settings/"], separate: true },
  { name: "ui", places: ["src/ui/"] },
  { name: "core", places: ["src/core/"] },
  { name: "message catalog", places: ["src/message_catalog/"] },
  { name: "platform", places: ["src/platform/"] },
  { name: "config", places: ["src/config.ts", "src/config.test.ts"] },
  // Code the app and the server both run (the Sheets client), so it stands below every floor of
  // the app and leans on nothing of either side.
  { name: "shared library", places: ["lib/"] },
];

// Fakes and harnesses stand beside the floors: any test may use them, nothing shipped may.
const testingPlaces = ["src/testing/", "testing/"];
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith("e2e/");

// Trees that never reach into each other: the app ships alone and the server runs alone, and what
// both run (lib/) reaches into neither. A test of the app may still start the real server, or use
// a Node-side fake, to talk to.
const walls = [
  { from: "src/", never: ["server/", "testing/", "e2e/", "scripts/"], openToTests: ["server/", "testing/"] },
  { from: "server/", never: ["src/"], openToTests: [] },
  { from: "lib/", never: ["src/", "server/", "testing/", "e2e/", "scripts/"], openToTests: [] },
];

// The trees whose files we read.
const trees = ["src", "lib", "e2e", "server", "testing", "scripts", "firebase"];

export type Rule = "floor" | "features" | "testing" | "wall" | "cycle" | "unplaced" | "unresolved";
export type Violation = { file: string; line?: number; import?: string; rule: Rule; detail: string };

type Token = { kind: "word" | "string" | "punct"; text: string; at: number };
type Import = { spec: string; line: number };

// After these words a "/" starts a regular expression, not a division.
const beforeExpression = new Set(["return", "typeof", "case", "do", "else", "in", "instanceof", "new", "delete", "void", "throw", "yield", "await", "of"]);

// Words, string literals and single punctuation marks, with comments, template text and
// regular expressions dropped so an import written inside them is never seen. A quote or
// regex that was misread (say an apostrophe in JSX text) swallows at most the rest of its line.
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const templates: number[] = []; // the brace depth each open `${` returns to its template at
  const wordAt = /[\w$]+/y;
  let depth = 0;
  let i = 0;
  const endOf = (mark: string, from: number) => {
    const at = source.indexOf(mark, from);
    return at < 0 ? source.length : at + mark.length;
  };
  const skipTemplate = (from: number) => {
    for (let j = from; j < source.length; j++) {
      if (source[j] === "\\") j++;
      else if (source[j] === "`") return j + 1;
      else if (source.startsWith("${", j)) {
        templates.push(depth++);
        return j + 2;
      }
    }
    return source.length;
  };
  while (i < source.length) {
    const c = source[i] ?? "";
    const last = tokens.at(-1);
    const regexMayStart =
      !last || (last.kind === "punct" && !")]}".includes(last.text)) || (last.kind === "word" && beforeExpression.has(last.text));
    if (/\s/.test(c)) i++;
    else if (source.startsWith("//", i)) i = endOf("\n", i);
    else if (source.startsWith("/*", i)) i = endOf("*/", i + 2);
    else if (c === '"' || c === "'") {
      let j = i + 1;
      let text = "";
      for (; j < source.length && source[j] !== c && source[j] !== "\n"; j++) {
        if (source[j] === "\\") j++;
        text += source[j];
      }
      tokens.push({ kind: "string", text, at: i });
      i = j + 1;
    } else if (c === "`") i = skipTemplate(i + 1);
    else if (c === "}" && templates.at(-1) === depth - 1) {
      depth = templates.pop() ?? 0;
      i = skipTemplate(i + 1);
    } else if (c === "/" && regexMayStart) {
      let inClass = false;
      let j = i + 1;
      for (; j < source.length && source[j] !== "\n" && (inClass || source[j] !== "/"); j++) {
        if (source[j] === "\\") j++;
        else if (source[j] === "[") inClass = true;
        else if (source[j] === "]") inClass = false;
      }
      i = j + 1;
    } else if (/[\w$]/.test(c)) {
      wordAt.lastIndex = i;
      const word = wordAt.exec(source)?.[0] ?? c;
      tokens.push({ kind: "word", text: word, at: i });
      i += word.length;
    } else {
      if (c === "{") depth++;
      if (c === "}") depth--;
      tokens.push({ kind: "punct", text: c, at: i });
      i++;
    }
  }
  return tokens;
}

// Every module a file names: `import … from`, `import type …`, `export … from`, side-effect
// `import "…"`, and `import("…")`, which also covers `typeof import("…")` in types.
function readImports(source: string): Import[] {
  const tokens = tokenize(source);
  const found: Import[] = [];
  const add = (token: Token) => found.push({ spec: token.text, line: source.slice(0, token.at).split("\n").length });
  tokens.forEach((token, k) => {
    if (token.kind !== "word" || tokens[k - 1]?.text === ".") return;
    const next = tokens[k + 1];
    const after = tokens[k + 2];
    if (token.text === "import" && next?.text === "(" && after?.kind === "string") return add(after);
    if (token.text === "import" && next?.kind === "string") return add(next);
    const list = (t?: Token) => t?.kind === "punct" && (t.text === "{" || t.text === "*");
    const statement =
      token.text === "import"
        ? list(next) || next?.kind === "word"
        : token.text === "export" && (list(next) || (next?.text === "type" && list(after)));
    if (!statement) return;
    // The names between the keyword and `from` are only words, braces, commas and stars.
    const inList = (t?: Token) => t?.kind === "word" || (t?.kind === "punct" && "{},*".includes(t.text));
    for (let j = k + 1; inList(tokens[j]); j++) {
      const spec = tokens[j + 1];
      if (tokens[j]?.text === "from" && spec?.kind === "string") return add(spec);
    }
  });
  return found;
}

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
      broken.push({ rule: "floor", detail: `${floor?.name} imports up into ${target.place} (${floors[target.floor]?.name})` });
    } else if (target.floor === from.floor && floor?.separate && target.place !== from.place) {
      broken.push({ rule: "features", detail: `${from.place} and ${target.place} are separate ${floor.name}` });
    }
  }
  if (isTesting(to) && !isTest(file) && !isTesting(file)) {
    broken.push({ rule: "testing", detail: "test support is imported only by tests" });
  }
  for (const wall of walls) {
    const never = wall.never.find((place) => within(to, place));
    if (within(file, wall.from) && never && !(isTest(file) && wall.openToTests.includes(never))) broken.push({ rule: "wall", detail: `${wall.from} never imports from ${never}` });
  }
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
    for (const { spec, line } of readImports(readFileSync(join(root, file), "utf8"))) {
      if (!spec.startsWith(".")) continue;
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
        violations.push({ file, line, import: spec, rule: "cycle", detail: `cycle ${[...chain.slice(start), to].join(" → ")}` });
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
    console.log(v.import === undefined ? `${v.file}: ${v.detail}` : `${v.file}:${v.line}  "${v.import}"  [${v.rule}] ${v.detail}`);
  }
  console.log(violations.length ? `\n${violations.length} floor violations` : "floors clean");
  process.exitCode = violations.length ? 1 : 0;
}

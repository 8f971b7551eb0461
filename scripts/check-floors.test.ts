/*
 * Runs the import checker over small throwaway source trees and compares what it lists with what
 * each planted import should break. A case is a map from path to source text, usually laid over a
 * clean base; it is written to a temporary folder, and the checker's answer is cut down to pairs
 * of file and rule. The cycle test reads the full violations instead, and the last group starts
 * the script as a process to see its exit code and printed lines. The planted sources are only
 * parsed and their paths resolved, never run, so an import may name something its target does not
 * export, but the target file must exist unless its absence is the point.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { checkFloors, type Rule } from "./check-floors.ts";

/**
 * Writes the files under a new temporary folder and returns its path, which the checker takes as
 * the project root. Each call has a folder of its own, so no case sees another's files.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "floors-"));
  for (const [path, text] of Object.entries(files)) {
    // The folders come from the paths themselves, so several files may share one; recursive keeps
    // mkdirSync from failing on a folder that is already there.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

// One file on each floor that matters, importing nothing, so each case adds only its fault.
const base = {
  "src/shell/frame.ts": "export const frame = 1;",
  "src/shell/index.ts": 'export { frame } from "./frame.ts";',
  "src/other_page/page.ts": "export const page = 1;",
  "src/home_page/page.ts": "export const page = 2;",
  "src/app_state/value.ts": "export const value = 1;",
  "testkit/fake.ts": "export const fake = 1;",
  "src/theme.css": "",
};

/**
 * Keeps the order checkFloors reports in, and toEqual compares it: files sorted by path, then the
 * imports of a file by line, then the rules one import breaks. Cycles come after all of these,
 * since they are searched for once every file has been read.
 */
const broken = (root: string) => checkFloors(root).map((v) => [v.file, v.rule]);

describe("an import is seen in every form", () => {
  // Resolved from src/app_state/port.ts, the file each case writes, this is src/shell/frame.ts.
  // The frame stands above the app state in the floor table, so the import goes up and breaks
  // "floor".
  const up = "../shell/frame.ts";
  // The last two rows put a quote or a brace where a search through the text could lose its place,
  // with the import following on the same line; a real parser is not misled by them.
  test.each([
    ["default import", `import frame from "${up}";`],
    ["type-only import", `import type { Frame } from "${up}";`],
    ["inline type import", `import { type Frame } from "${up}";`],
    ["namespace import", `import * as shell from "${up}";`],
    ["multi-line import list", `import {\n  frame,\n  // the frame itself\n  type Frame,\n} from\n  "${up}";`],
    ["side-effect import", `import "${up}";`],
    ["dynamic import", `export async function load() {\n  return (await import("${up}")).frame;\n}`],
    ["import type in a type", `export type Frame = typeof import("${up}");`],
    ["re-export", `export { frame } from "${up}";`],
    ["type re-export", `export type { Frame } from "${up}";`],
    ["star re-export", `export * from "${up}";`],
    ["import without extension", 'import { frame } from "../shell/frame";'],
    ["import of a folder's index.ts", 'import { frame } from "../shell";'],
    ["import after a regex with a quote in it", `const quote = /'/; import { frame } from "${up}";`],
    ["import after a template literal", `const t = \`a \${"}"} b\`; import { frame } from "${up}";`],
  ])("%s", (_, source) => {
    // The exact list also proves that each form is counted once and breaks no second rule. The
    // import of "../shell" finds src/shell/index.ts, which is on the same floor as frame.ts.
    expect(broken(tree({ ...base, "src/app_state/port.ts": source }))).toEqual([["src/app_state/port.ts", "floor"]]);
  });
});

describe("rules", () => {
  // Each row holds a name, the files added to the base and the pairs expected. One import can give
  // two pairs: common/sheets/helper.ts breaks "testing" and then "wall" by importing a fake. Two
  // imports can give the same pair twice, as in src/app_state/value.test.ts, where the tools and
  // e2e/ are each refused by the wall around src/. The tools are closed to tests by a second rule
  // as well, but that one stays silent when a wall has already spoken.
  test.each<[string, Record<string, string>, [string, Rule][]]>([
    [
      "importing a lower floor, itself, a package and css is clean",
      {
        "src/other_page/view.ts":
          'import { value } from "../app_state/value.ts";\nimport { page } from "./page.ts";\nimport { create } from "zustand";\nimport "../theme.css";',
      },
      [],
    ],
    [
      "imports in comments and strings are not imports",
      {
        "src/app_state/doc.ts": [
          '// import "../shell/frame.ts";',
          "/*",
          'import { frame } from "../shell/frame.ts";',
          "*/",
          "export const s = 'import \"../shell/frame.ts\"';",
          'export const q = "say \\"import \'../shell/frame.ts\'\\"";',
          'export const t = `import("../shell/frame.ts")`;',
          'export const u = loader.import("../shell/frame.ts");',
        ].join("\n"),
      },
      [],
    ],
    [
      "a feature importing another feature",
      {
        "src/home_page/start.ts": 'import { page } from "../other_page/page.ts";',
      },
      [["src/home_page/start.ts", "features"]],
    ],
    [
      "a test is held to the floors too",
      {
        "src/app_state/value.test.ts": 'import { frame } from "../shell/frame.ts";',
      },
      [["src/app_state/value.test.ts", "floor"]],
    ],
    [
      "test support imported by shipped code",
      {
        "server/seed.ts": 'import { fake } from "../testkit/fake.ts";',
      },
      [["server/seed.ts", "testing"]],
    ],
    [
      "test support imported by tests and benchmarks",
      {
        "bench/load.ts": 'import { fake } from "../testkit/fake.ts";',
        "src/app_state/seed.test.ts": 'import { fake } from "../../testkit/fake.ts";',
        "e2e/journey.ts": 'import { fake } from "../testkit/fake.ts";',
        "testkit/harness.ts": 'import { fake } from "./fake.ts";',
      },
      [],
    ],
    [
      "the app reaching into the server, where only its tests may",
      {
        "src/app_state/boot.ts": 'import { start } from "../../server/main.ts";',
        "src/app_state/boot.test.ts":
          'import { start } from "../../server/main.ts";\nimport { fake } from "../../testkit/fake.ts";',
        "server/main.ts": "export const start = 1;",
      },
      [["src/app_state/boot.ts", "wall"]],
    ],
    [
      "a test reaching into the tools, or past a wall its tests have no opening in",
      {
        "scripts/tool.ts": "export const tool = 1;",
        "scripts/tool.test.ts": 'import { tool } from "./tool.ts";',
        "server/store.test.ts": 'import { tool } from "../scripts/tool.ts";',
        "e2e/journey.spec.ts": 'import { tool } from "../scripts/tool.ts";',
        "src/app_state/value.test.ts":
          'import { tool } from "../../scripts/tool.ts";\nimport { journey } from "../../e2e/journey.spec.ts";',
      },
      [
        ["e2e/journey.spec.ts", "wall"],
        ["server/store.test.ts", "wall"],
        ["src/app_state/value.test.ts", "wall"],
        ["src/app_state/value.test.ts", "wall"],
      ],
    ],
    [
      "the server reaching into the app",
      {
        "server/main.ts": 'import { value } from "../src/app_state/value.ts";',
      },
      [["server/main.ts", "wall"]],
    ],
    [
      "the app and the server both using the shared library",
      {
        "src/app_state/feedback.ts": 'import { send } from "../../common/sheets/send.ts";',
        "server/feedback.ts": 'import { send } from "../common/sheets/send.ts";',
        "common/sheets/send.ts": 'import { sign } from "./sign.ts";\nexport const send = sign;',
        "common/sheets/sign.ts": "export const sign = 1;",
      },
      [],
    ],
    [
      "the shared library reaching into the app, the server or a test helper",
      {
        "common/sheets/app.ts": 'import { value } from "../../src/app_state/value.ts";',
        "common/sheets/server.ts": 'import { start } from "../../server/main.ts";',
        "common/sheets/helper.ts": 'import { fake } from "../../testkit/fake.ts";',
        "server/main.ts": "export const start = 1;",
      },
      [
        ["common/sheets/app.ts", "floor"],
        ["common/sheets/app.ts", "wall"],
        ["common/sheets/helper.ts", "testing"],
        ["common/sheets/helper.ts", "wall"],
        ["common/sheets/server.ts", "wall"],
      ],
    ],
    [
      "an SDK package anywhere but the ports, where it belongs",
      {
        "src/app_state/share.ts": 'import { Share } from "@capacitor/share";',
        "src/app_state/data.test.ts": 'import { getFirestore } from "firebase/firestore";',
        "src/platform/share.ts":
          'import { Share } from "@capacitor/share";\nimport { initializeApp } from "firebase/app";\nimport { AdMob } from "@capacitor-community/admob";',
      },
      [
        ["src/app_state/data.test.ts", "sdk"],
        ["src/app_state/share.ts", "sdk"],
      ],
    ],
    [
      "a file on no floor",
      {
        "src/extra/thing.ts": "export const thing = 1;",
      },
      [["src/extra/thing.ts", "unplaced"]],
    ],
    [
      "an import of a file that is not there",
      {
        "src/app_state/gone.ts": 'import { gone } from "./moved.ts";',
      },
      [["src/app_state/gone.ts", "unresolved"]],
    ],
  ])("%s", (_, files, expected) => {
    // The case's files are spread last, so a row may replace a base file as well as add one.
    expect(broken(tree({ ...base, ...files }))).toEqual(expected);
  });

  // Each wall, broken by one planted import; the file imported sits where nothing else is wrong.
  test.each<[string, string, string]>([
    ["the server importing the worker", "server/main.ts", "../firebase_worker/main.ts"],
    ["the worker importing the server", "firebase_worker/main.ts", "../server/main.ts"],
    ["the worker importing the app", "firebase_worker/main.ts", "../src/app_state/value.ts"],
    ["the web UI path importing the server", "sd_webui/pipeline.ts", "../server/main.ts"],
    ["the web UI path importing the worker", "sd_webui/pipeline.ts", "../firebase_worker/main.ts"],
    ["the web UI path importing the app", "sd_webui/pipeline.ts", "../src/app_state/value.ts"],
    ["the web UI path importing a fake", "sd_webui/pipeline.ts", "../testkit/fake.ts"],
    ["the shared library importing the web UI path", "common/sheets/send.ts", "../../sd_webui/pipeline.ts"],
  ])("%s is a wall broken", (_, file, spec) => {
    // Every file a row imports exists here or in the base; otherwise the import would be listed as
    // "unresolved" and edgeRules would never be asked about the wall.
    const files = {
      ...base,
      "server/main.ts": "export const start = 1;",
      "firebase_worker/main.ts": "export const start = 1;",
      "sd_webui/pipeline.ts": "export const run = 1;",
      "common/sheets/send.ts": "export const send = 1;",
    };
    // The planted import replaces the whole text of the row's own file, so that file imports
    // nothing else and its target does not import it back.
    const found = broken(tree({ ...files, [file]: `import { x } from "${spec}";` }));
    expect(found.filter(([, rule]) => rule === "wall")).toEqual([[file, "wall"]]);
  });

  test("the two halves of the domain floor stay apart, each free to import a floor below", () => {
    // Both folders are places on one floor marked separate. The import into src/app_state/ goes
    // down and passes; the one from src/generation_settings/ into src/requests/ stays on the floor
    // but changes place, which gives "features" and not "floor".
    const found = broken(
      tree({
        ...base,
        "src/requests/history.ts": 'import { value } from "../app_state/value.ts";',
        "src/generation_settings/state.ts": 'import { history } from "../requests/history.ts";',
      }),
    );
    expect(found).toEqual([["src/generation_settings/state.ts", "features"]]);
  });

  test("a cycle is reported once, as its chain, even when imported both as value and type", () => {
    // The walk starts at scripts/a.ts, first in sorted order, and goes on to scripts/b.ts, whose
    // import of a.ts leads back into the chain. The cycle is therefore reported at b.ts, the file
    // that closes it. The two imports in b.ts share one edge in the graph, so the type import adds
    // no second report.
    const found = checkFloors(
      tree({
        ...base,
        "scripts/a.ts": 'import { b } from "./b.ts";\nexport const a = 1;',
        "scripts/b.ts": 'import { a } from "./a.ts";\nimport type { A } from "./a.ts";\nexport const b = 1;',
      }),
    );
    // The line and the import are left unchecked by objectContaining, while the array around it
    // still allows one violation only.
    expect(found).toEqual([
      expect.objectContaining({
        file: "scripts/b.ts",
        rule: "cycle",
        detail: "cycle scripts/a.ts → scripts/b.ts → scripts/a.ts",
      }),
    ]);
  });
});

describe("the command line", () => {
  // Runs the script in a process of its own, since its command line part works only when it is the
  // file Node was started with; importing checkFloors above does not set it off. The root goes in
  // as the first argument, in place of the project the script stands in.
  const run = (root: string) => {
    try {
      return {
        code: 0,
        out: execFileSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "check-floors.ts"), root], {
          encoding: "utf8",
        }),
      };
    } catch (error) {
      // execFileSync throws when the exit code is not 0, and the error carries the code and the
      // output. Violations are printed with console.log, so stdout holds them, as a string because
      // of the encoding given.
      const failed = error as { status: number; stdout: string };
      return { code: failed.status, out: failed.stdout };
    }
  };

  test("exits 1 listing file, line and import of each violation, 0 when clean", () => {
    const red = run(tree({ ...base, "src/app_state/port.ts": '\nimport { frame } from "../shell/frame.ts";' }));
    expect(red.code).toBe(1);
    // An uncaught error would make Node exit with 1 as well; the printed line proves that the code
    // came from a violation found.
    expect(red.out).toContain('src/app_state/port.ts:2  "../shell/frame.ts"  [floor]');
    // The base alone must be clean, which is also what lets the cases above put each listed pair
    // down to the files they add.
    expect(run(tree(base)).code).toBe(0);
  });
});

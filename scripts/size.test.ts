/*
 * Checks the bundle size budget at two levels. The first suite hands budgetProblems plain tables
 * of byte counts, budgets and page paths and compares the messages it returns, so it needs no
 * build. The second runs the script as a child process on a small app written to a temporary
 * folder, then reads its stderr and exit status.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { budgetProblems } from "./size.ts";

/**
 * Figures and budgets are in bytes, while messages show KiB to one decimal. One byte over 100 KiB
 * is 102401 / 1024 = 100.001, so that case expects "100.0 KiB" on both sides of its message.
 */
const KIB = 1024;
const PAGE = "src/feature/FullPage.tsx";

describe("budgetProblems", () => {
  it("passes figures within their budgets and names every figure over, page unbudgeted or budget left over", () => {
    const cases: [
      what: string,
      figures: [string, number][],
      budgets: Record<string, number>,
      pages: string[],
      problems: string[],
    ][] = [
      [
        "within, one exactly at its budget",
        [
          ["first screen", 100 * KIB],
          [PAGE, 10 * KIB],
        ],
        { "first screen": 100 * KIB, [PAGE]: 12 * KIB },
        [PAGE],
        [],
      ],
      [
        "over by a byte",
        [["first screen", 100 * KIB + 1]],
        { "first screen": 100 * KIB },
        [],
        ["first screen loads 100.0 KiB, over its budget of 100.0 KiB"],
      ],
      [
        "a page without a budget",
        [
          ["first screen", KIB],
          [PAGE, KIB],
        ],
        { "first screen": 2 * KIB },
        [PAGE],
        [`${PAGE} has no budget in scripts/size.ts`],
      ],
      [
        "a page with no chunk of its own",
        [["first screen", KIB]],
        { "first screen": 2 * KIB, [PAGE]: KIB },
        [PAGE],
        [`${PAGE} is a full page but no chunk of its own`],
      ],
      [
        "a budget for a page that is gone",
        [["first screen", KIB]],
        { "first screen": 2 * KIB, "src/old/GonePage.tsx": KIB },
        [],
        ["the budget names src/old/GonePage.tsx, which the build does not load as a full page"],
      ],
    ];
    // The label goes to expect as its message, so a failure tells which row broke.
    for (const [what, figures, budgets, pages, problems] of cases) {
      expect(budgetProblems(new Map(figures), budgets, pages), what).toEqual(problems);
    }
  });
});

describe("npm run size -- --check", () => {
  it("builds the app, and exits 1 naming the figure when the first screen is over its budget", () => {
    // A small app of the same shape, built by the command itself: the full pages the budget names,
    // each a chunk of its own, and a first screen whose random text no gzip can bring under budget.
    const root = mkdtempSync(join(tmpdir(), "size-check-"));
    // These must stay the same pages that the budget in size.ts names: one too many or too few
    // would add a problem line and fail the exact match on stderr below.
    const pages = [
      "settings_page/SettingPage.tsx",
      "picture_browser/PictureBrowserPage.tsx",
      "information_page/ImageInformationPage.tsx",
      "other_page/AboutThisAppPage.tsx",
    ];
    // The 240 KiB of random bytes become 327,680 base64 characters, which gzip can shrink back to
    // about 240 KiB but no further. Logging both the text and open keeps the bundler from dropping
    // them, and each dynamic import gives its page a separate chunk.
    const files: Record<string, string> = {
      "package.json": '{ "type": "module" }',
      "index.html": '<!doctype html><script type="module" src="/src/main.ts"></script>',
      "src/main.ts": `import { open } from "./shell/fullPages.ts";\nconsole.log(${JSON.stringify(randomBytes(240 * 1024).toString("base64"))}, open);`,
      "src/shell/fullPages.ts": `export const open = [${pages.map((page) => `() => import("../${page}")`).join(", ")}];`,
      ...Object.fromEntries(pages.map((page) => [`src/${page}`, `export const page = ${JSON.stringify(page)};`])),
    };
    try {
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, file)), { recursive: true });
        writeFileSync(join(root, file), text);
      }
      mkdirSync(join(root, "scripts"));
      copyFileSync(join(import.meta.dirname, "size.ts"), join(root, "scripts/size.ts"));
      // Lets the copied script and the build resolve their packages from the temporary root
      // without an install. The cleanup removes the link, not the folder it points to.
      symlinkSync(join(import.meta.dirname, "../node_modules"), join(root, "node_modules"), "dir");
      const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/size.ts", "--check"], {
        cwd: root,
        encoding: "utf8",
      });
      // Other stderr output is ignored, but exactly one budget line may appear.
      expect(run.stderr.split("\n").filter((line) => line.startsWith("size budget:"))).toEqual([
        expect.stringMatching(/^size budget: first screen loads [\d.]+ KiB, over its budget of [\d.]+ KiB$/),
      ]);
      expect(run.status).toBe(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/*
 * Runs budgetProblems over a table of cases, each pairing measured sizes, budgets and the list of
 * full pages with the exact messages expected back. An empty list means the build is within its
 * budgets.
 */
import { describe, expect, it } from "vitest";
import { budgetProblems } from "./size.ts";

/**
 * Sizes are in bytes, so a case can go over by the smallest step: 100 * KIB + 1 is 102401 against
 * 102400, and both print as 100.0 KiB.
 */
const KIB = 1024;
/**
 * The same string has to key the figures, the budgets and the page list, since the cases differ in
 * which of the three holds it.
 */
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
    for (const [what, figures, budgets, pages, problems] of cases) {
      // The label tells which row failed, as all rows share one test and the first mismatch ends
      // it.
      expect(budgetProblems(new Map(figures), budgets, pages), what).toEqual(problems);
    }
  });
});

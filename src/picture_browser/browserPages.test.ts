/*
 * Checks that the pages fixed at opening are applied correctly to a later history, with and
 * without a view.
 */
import { describe, expect, test } from "vitest";
import { browserPageIds, browserPagesAtOpen } from "./browserPages.ts";

describe("the pages of the picture browser", () => {
  const history = ["e", "d", "c", "b", "a"];

  test("opened from the whole list: the history as it is now", () => {
    const pages = browserPagesAtOpen(history, undefined);
    expect(browserPageIds(["new", ...history], pages)).toEqual(["new", ...history]);
  });

  test("opened from a view: that view in history order, with requests made since and without those gone", () => {
    const pages = browserPagesAtOpen(history, ["d", "b"]);
    expect(browserPageIds(history, pages)).toEqual(["d", "b"]);
    // "retried" was not in the history at opening, so it joins; "d" has left it; "e", "c" and "a"
    // were there but outside the view.
    expect(browserPageIds(["retried", "e", "c", "b", "a"], pages)).toEqual(["retried", "b"]);
  });
});

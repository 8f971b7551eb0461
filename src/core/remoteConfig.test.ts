/*
 * Checks how raw remote texts become typed state. The small readers for flags, numbers, line
 * breaks and lists are tested alone first, then through getRemoteConfig, which fetches from a fake
 * source and writes the shared store. The last group takes values read without a fetch and checks
 * which texts are swapped for a locale. Because the store outlives a single test, the fetch group
 * resets it before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RemoteConfigSource } from "../platform/backend/port.ts";
import {
  buildIntroductionEntries,
  getRemoteConfig,
  initialRemoteConfig,
  languageVariants,
  readFlag,
  readRemoteValues,
  readWholeNumber,
  remoteConfigStore,
  splitList,
  unescapeLineBreaks,
} from "./remoteConfig.ts";

/**
 * The timeout is recorded before the optional throw, so a failing fetch is counted too. A key
 * missing from values reads as undefined, which stands for an absent remote key.
 */
function source(values: Record<string, string>, fail?: Error): RemoteConfigSource & { fetches: number[] } {
  const fetches: number[] = [];
  return {
    fetches,
    async fetchAndActivate(timeoutMs) {
      fetches.push(timeoutMs);
      if (fail) throw fail;
    },
    getString: (key) => values[key],
  };
}

describe("reading rules", () => {
  it.each([
    ["true", true],
    ["TRUE", true],
    ["True", true],
    ["1", true],
    ["yes", false],
    ["on", false],
    ["0", false],
    ["", false],
    [undefined, false],
  ])("flag %s → %s", (text, value) => expect(readFlag(text)).toBe(value));

  // Text that is not entirely a whole number gives 0, not its leading digits: "12abc" is 0, not
  // 12, and "7.5" is 0, not 7.
  it.each([
    ["7", 7],
    ["-3", -3],
    ["7.5", 0],
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    ["12abc", 0],
  ])("whole number %s → %s", (text, value) => expect(readWholeNumber(text)).toBe(value));

  it("unescapes a typed backslash-n into a line break, and leaves real ones", () => {
    expect(unescapeLineBreaks("two\\nlines")).toBe("two\nlines");
    expect(unescapeLineBreaks("a\nb")).toBe("a\nb");
    expect(unescapeLineBreaks(undefined)).toBe("");
  });

  // Items are neither trimmed nor dropped when empty, and absent text splits like "", into a list
  // of one empty item and not an empty list.
  it.each([
    ["a,b", ["a", "b"]],
    [" a , b ", [" a ", " b "]],
    ["a,,b,", ["a", "", "b", ""]],
    ["", [""]],
    [undefined, [""]],
  ])("split %j", (text, list) => expect(splitList(text)).toEqual(list));
});

describe("introduction entries", () => {
  // Pairing stops at the shorter list, so the third icon is dropped. Two absent lists arrive as
  // [""] each and therefore still make one entry, with an empty icon and title.
  it.each([
    ["three icons, two titles", ["i1", "i2", "i3"], ["t1", "t2"], [["i1", "t1"], ["i2", "t2"]]],
    ["both absent", [""], [""], [["", ""]]],
    ["more titles than icons", ["i1"], ["t1", "t2"], [["i1", "t1"]]],
  ])("%s", (_name, icons, titles, expected) => {
    expect(buildIntroductionEntries(icons, titles).map((e) => [e.iconUrl, e.title])).toEqual(expected);
  });
});

describe("getRemoteConfig", () => {
  // The true replaces the whole state instead of merging, so nothing from an earlier test
  // survives. The spread hands over a copy of the initial values.
  beforeEach(() => remoteConfigStore.setState({ ...initialRemoteConfig }, true));

  it("fetches with a 20 s limit and copies every key by its rule", async () => {
    const src = source({
      isBan: "TRUE",
      banText: "banned\\nfor now",
      banButtonText: "Open",
      banUrl: "https://example.com/ban",
      maxRandomNum: "100",
      delayedDurationSecondsForBeforeRequest: "2.5",
      excludePromptList: "a,b",
      introductionIconUrlList3: "i1,i2,i3",
      introductionTextList3: "t1,t2",
      text_171: "line1\\nline2",
      isUseGoogleTrans: "yes",
    });
    expect(await getRemoteConfig(src)).toBe(true);
    expect(src.fetches).toEqual([20_000]);
    const state = remoteConfigStore.getState();
    expect(state.isBanGlobal).toBe(true);
    expect(state.banTextGlobal).toBe("banned\nfor now");
    expect(state.banUrlGlobal).toBe("https://example.com/ban");
    expect(state.maxRandomNumGlobal).toBe(100);
    // "2.5" is read by the whole-number rule, so the delay becomes 0 and is not rounded to 2 or 3.
    expect(state.delayedDurationSecondsForBeforeRequestGlobal).toBe(0);
    expect(state.excludePromptListGlobal).toEqual(["a", "b"]);
    expect(state.introductionWidgetListGlobal).toHaveLength(2);
    expect(state.textGlobal).toBe("line1\nline2");
    expect(state.isUseGoogleTransGlobal).toBe(false);
    // Absent keys read as empty: the initial model list gives way to [""].
    expect(state.highQualityModelListGlobal).toEqual([""]);
  });

  it("keeps the last ban texts while the ban is off", async () => {
    await getRemoteConfig(source({ isBan: "1", banText: "first" }));
    await getRemoteConfig(source({ isBan: "false", banText: "second" }));
    const state = remoteConfigStore.getState();
    expect(state.isBanGlobal).toBe(false);
    // The second fetch does deliver "second", but with isBan false the ban text is not copied, so
    // "first" stays.
    expect(state.banTextGlobal).toBe("first");
  });

  it("changes nothing and notifies nobody when the fetch fails", async () => {
    await getRemoteConfig(source({ maxRandomNum: "5" }));
    let notified = 0;
    // Subscribing after the first, successful fetch leaves only the failing one to be counted.
    const unsubscribe = remoteConfigStore.subscribe(() => notified++);
    // The result is true even though the fetch threw, so callers cannot tell a failure from it;
    // the unchanged 5 below shows that "9" was not applied.
    expect(await getRemoteConfig(source({ maxRandomNum: "9" }, new Error("offline")))).toBe(true);
    unsubscribe();
    expect(notified).toBe(0);
    expect(remoteConfigStore.getState().maxRandomNumGlobal).toBe(5);
  });

  it("starts with a usable random range before any fetch", () => {
    expect(initialRemoteConfig.maxRandomNumGlobal).toBeGreaterThanOrEqual(1);
    expect(initialRemoteConfig.highQualityModelListGlobal).toHaveLength(7);
  });
});

describe("language variants", () => {
  const fetched = readRemoteValues(
    {
      getString: (key) =>
        ({
          text_171: "日本語のお知らせ",
          textEnglish_171: "English notice",
          hintTextForEnterText3: "ヒント",
          hintTextForEnterTextEnglish: "Hint",
          aboutThisAppText_171: "説明",
          aboutThisAppTextEnglish: "About",
          guidanceScaleExplanationSub: "補足",
          guidanceScaleExplanationSubEnglish: "More",
          textAllVersion: "everyone",
        })[key],
    },
    initialRemoteConfig,
  );

  it("keeps the Japanese texts under the Japanese locale", () => {
    // An empty object means there is nothing to replace.
    expect(languageVariants(fetched, "japan")).toEqual({});
  });

  it("puts the English variants in place elsewhere, and then settles", () => {
    const variants = languageVariants(fetched, "other");
    expect(variants).toEqual({
      hintTextForEnterText3Global: "Hint",
      aboutThisAppTextGlobal: "About",
      guidanceScaleExplanationSubGlobal: "More",
      textGlobal: "English notice",
    });
    // Once the variants are merged in, asking again finds no difference. A caller that applies
    // them on every rebuild therefore stops after one change.
    expect(languageVariants({ ...fetched, ...variants }, "other")).toEqual({});
  });
});

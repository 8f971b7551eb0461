/*
 * Checks how remote configuration text becomes app state: first the small parsers and the pairing
 * of icons with titles, then whole loads into the store, then the choice of language. The load
 * tests pass a fake source to loadRemoteValues and read the result back from remoteConfigStore.
 * That store is shared by the whole module, so its state carries over between loads; some tests
 * reset it first, while others rely on an earlier load to supply the "last good" value. Refused
 * values are observed through console.error, which is spied on where the number of reports
 * matters.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteConfigSource } from "../platform/backend/port.ts";
import {
  buildIntroductionEntries,
  loadRemoteValues,
  initialRemoteConfig,
  languageVariants,
  readFlag,
  readRemoteValues,
  readWholeNumber,
  remoteConfigStore,
  splitList,
  type RemoteConfigState,
  unescapeLineBreaks,
} from "./remoteConfig.ts";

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
  // Only "true" in any letter case and "1" count as on. Everything else, including an absent key,
  // is off rather than an error.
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

  // The whole text must be an integer, so "12abc" gives 0 and not the 12 that parseInt would
  // return. Since 0 also stands for unreadable text, a caller can't tell "0" from a typo.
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
    // The input holds a backslash followed by the letter n, ten characters in all; the result has
    // nine, with one real line break.
    expect(unescapeLineBreaks("two\\nlines")).toBe("two\nlines");
    expect(unescapeLineBreaks("a\nb")).toBe("a\nb");
    expect(unescapeLineBreaks(undefined)).toBe("");
  });

  // Empty items and spaces survive because the introduction lists are matched by position: "a,,b,"
  // has three commas and so gives four items. Dropping the empty one would shift "b" from index 2
  // to 1.
  it.each([
    ["a,b", ["a", "b"]],
    [" a , b ", [" a ", " b "]],
    ["a,,b,", ["a", "", "b", ""]],
    ["", [""]],
    [undefined, [""]],
  ])("split %j", (text, list) => expect(splitList(text)).toEqual(list));
});

describe("introduction entries", () => {
  // Pairing stops at the end of the shorter list, so the third icon or the second title without a
  // partner is dropped. An empty string inside both lists still counts as a position, but yields
  // an entry only if its partner has text.
  it.each([
    [
      "three icons, two titles",
      ["i1", "i2", "i3"],
      ["t1", "t2"],
      [
        ["i1", "t1"],
        ["i2", "t2"],
      ],
    ],
    ["both absent", [""], [""], []],
    [
      "an empty position between two, the later keeping its address's place",
      ["i1", "", "i3"],
      ["t1", "", "t3"],
      [
        ["i1", "t1"],
        ["i3", "t3"],
      ],
    ],
    [
      "only an icon or only a title",
      ["i1", ""],
      ["", "t2"],
      [
        ["i1", ""],
        ["", "t2"],
      ],
    ],
    ["more titles than icons", ["i1"], ["t1", "t2"], [["i1", "t1"]]],
  ])("%s", (_name, icons, titles, expected) => {
    expect(buildIntroductionEntries(icons, titles).map((e) => [e.iconUrl, e.title])).toEqual(expected);
  });

  it("keeps each entry's position in the address list", () => {
    // Position 1 is skipped, yet the entry for "i3" keeps index 2. Renumbering it to 1 would make
    // a tap open the address that belongs to the empty position.
    expect(buildIntroductionEntries(["i1", "", "i3"], ["t1", "", "t3"]).map((e) => e.urlIndex)).toEqual([0, 2]);
  });
});

describe("loadRemoteValues", () => {
  // The second argument replaces the state instead of merging, so nothing a previous load set
  // remains. The spread hands the store its own object rather than initialRemoteConfig itself.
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
    // The result is true for a failed fetch as well, so the checks on the state below are what
    // prove the values arrived.
    expect(await loadRemoteValues("japan", src)).toBe(true);
    expect(src.fetches).toEqual([20_000]);
    const state = remoteConfigStore.getState();
    expect(state.isBan).toBe(true);
    expect(state.banText).toBe("banned\nfor now");
    expect(state.banUrl).toBe("https://example.com/ban");
    expect(state.maxRandomNum).toBe(100);
    // "2.5" is not a whole number and reads as 0. That lies within the wait limit, so it is stored
    // rather than refused.
    expect(state.delayedDurationSecondsForBeforeRequest).toBe(0);
    expect(state.excludePromptList).toEqual(["a", "b"]);
    expect(state.introductionWidgetList).toHaveLength(2);
    expect(state.text).toBe("line1\nline2");
    expect(state.isUseGoogleTrans).toBe(false);
    // Absent keys read as empty: the initial model list gives way to [""].
    expect(state.highQualityModelList).toEqual([""]);
  });

  it("keeps the last ban texts while the ban is off", async () => {
    await loadRemoteValues("japan", source({ isBan: "1", banText: "first" }));
    // With the flag off the ban texts are not read at all, so "second" never reaches the state and
    // "first" is carried over from the load before.
    await loadRemoteValues("japan", source({ isBan: "false", banText: "second" }));
    const state = remoteConfigStore.getState();
    expect(state.isBan).toBe(false);
    expect(state.banText).toBe("first");
  });

  it("changes nothing and notifies nobody when the fetch fails", async () => {
    await loadRemoteValues("japan", source({ maxRandomNum: "5" }));
    let notified = 0;
    // Subscribing after the successful load keeps its write out of the count; only the failing
    // load could raise it.
    const unsubscribe = remoteConfigStore.subscribe(() => notified++);
    expect(await loadRemoteValues("japan", source({ maxRandomNum: "9" }, new Error("offline")))).toBe(true);
    unsubscribe();
    expect(notified).toBe(0);
    expect(remoteConfigStore.getState().maxRandomNum).toBe(5);
  });

  it("reads each of the 33 keys into its own variable", async () => {
    // Each key gets a value no other key has, so a misspelt key (which reads as false, 0 or "")
    // or two keys crossed over show.
    const rows: [key: string, text: string, variable: keyof RemoteConfigState, value: unknown][] = [
      ["isUseGoogleTrans", "true", "isUseGoogleTrans", true],
      ["isExistHomeWebButton", "true", "isExistHomeWebButton", true],
      ["isExistDeleteButtonForImageInformationPage", "true", "isExistDeleteButtonForImageInformationPage", true],
      ["isExistWebButton", "true", "isExistWebButton", true],
      ["highQualityModelList", "m1,m2", "highQualityModelList", ["m1", "m2"]],
      ["isExistHighQualityButton", "true", "isExistHighQualityButton", true],
      ["textEnglish_171", "t-en", "textEnglish", "t-en"],
      ["guidanceScaleExplanationSub", "g-ja", "guidanceScaleExplanationSub", "g-ja"],
      ["guidanceScaleExplanationSubEnglish", "g-en", "guidanceScaleExplanationSubEnglish", "g-en"],
      ["textAllVersion", "all", "textAllVersion", "all"],
      ["aboutThisAppTextEnglish", "a-en", "aboutThisAppTextEnglish", "a-en"],
      ["delayedDurationSecondsForBeforeRequestReal", "11", "delayedDurationSecondsForBeforeRequestReal", 11],
      ["delayedDurationSecondsForBeforeRequest", "12", "delayedDurationSecondsForBeforeRequest", 12],
      ["delayedDurationSecondsForSameRequestReal", "13", "delayedDurationSecondsForSameRequestReal", 13],
      ["hintTextForEnterTextEnglish", "h-en", "hintTextForEnterTextEnglish", "h-en"],
      ["excludePromptList", "x1,x2", "excludePromptList", ["x1", "x2"]],
      ["additionalNegativePrompt", "neg", "additionalNegativePrompt", "neg"],
      ["maxRandomNum", "15", "maxRandomNum", 15],
      ["hintTextForEnterText3", "h-ja", "hintTextForEnterText3", "h-ja"],
      ["delayedDurationSecondsForSameRequest", "14", "delayedDurationSecondsForSameRequest", 14],
      ["text_171", "t-ja", "text", "t-ja"],
      ["maintenanceText_171", "down", "maintenanceText", "down"],
      ["isMustUpdate_171", "true", "isMustUpdate", true],
      ["aboutThisAppText_171", "a-ja", "aboutThisAppText", "a-ja"],
      ["deeplAuthKey", "k1", "deeplAuthKey", "k1"],
      ["deeplProAuthKey", "k2", "deeplProAuthKey", "k2"],
      ["introductionIconUrlList3", "i1,i2", "introductionIconUrlList3", ["i1", "i2"]],
      ["introductionTextList3", "n1,n2", "introductionTextList3", ["n1", "n2"]],
      ["introductionUrlList3", "u1,u2", "introductionUrlList", ["u1", "u2"]],
      ["isBan", "true", "isBan", true],
      ["banText", "ban", "banText", "ban"],
      ["banButtonText", "open", "banButtonText", "open"],
      ["banUrl", "https://example.com/b", "banUrl", "https://example.com/b"],
    ];
    // Guards the table itself: Object.fromEntries would silently merge a key listed twice, and one
    // reading would go untested.
    expect(new Set(rows.map(([key]) => key)).size).toBe(33);
    // "japan" matters here, since any other country would overwrite `text` with "t-en" and three
    // more variables likewise. The rows also need isBan on, or the ban texts would not be read,
    // and numbers inside the accepted ranges, or the old ones would stay.
    await loadRemoteValues("japan", source(Object.fromEntries(rows.map(([key, text]) => [key, text]))));
    const state = remoteConfigStore.getState();
    for (const [key, , variable, value] of rows) expect(state[variable], key).toEqual(value);
  });

  it("keeps the last good random bound when a fetched one is not a whole number from 1 to 2^32", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The first three texts fail the integer pattern and become 0, which is below the minimum, as
    // "-5" and "0" are by value. 4294967297 is one above 2^32, while 1 and 2^32 are the accepted
    // ends.
    const cases: [text: string | undefined, bound: number][] = [
      [undefined, 50],
      ["1e6", 50],
      ["100.0", 50],
      ["-5", 50],
      ["0", 50],
      ["4294967297", 50],
      ["1", 1],
      ["4294967296", 4294967296],
    ];
    for (const [text, bound] of cases) {
      // The bound is put back to 50 for every case, because an accepted value would otherwise
      // become the "last good" one for the next.
      remoteConfigStore.setState({ maxRandomNum: 50 });
      await loadRemoteValues("japan", source(text === undefined ? {} : { maxRandomNum: text }));
      expect(remoteConfigStore.getState().maxRandomNum, String(text)).toBe(bound);
    }
    // One report for each of the six refused cases and none for the two accepted.
    expect(errors).toHaveBeenCalledTimes(6);
    errors.mockRestore();
  });

  it("keeps the last good wait when a fetched one is over ten minutes", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const keys = [
      ["delayedDurationSecondsForBeforeRequestReal", "delayedDurationSecondsForBeforeRequestReal"],
      ["delayedDurationSecondsForBeforeRequest", "delayedDurationSecondsForBeforeRequest"],
      ["delayedDurationSecondsForSameRequestReal", "delayedDurationSecondsForSameRequestReal"],
      ["delayedDurationSecondsForSameRequest", "delayedDurationSecondsForSameRequest"],
    ] as const;
    const cases: [text: string, wait: number][] = [
      ["2000000", 30],
      ["601", 30],
      ["600", 600],
      ["0", 0],
      ["45", 45],
    ];
    for (const [key, variable] of keys) {
      for (const [text, wait] of cases) {
        remoteConfigStore.setState({ [variable]: 30 });
        // A valid maxRandomNum goes along with each load, because an absent one would be refused
        // and logged as well and spoil the count. The three waits not given read as 0 and pass
        // without a report.
        await loadRemoteValues("japan", source({ maxRandomNum: "100", [key]: text }));
        expect(remoteConfigStore.getState()[variable], `${key}=${text}`).toBe(wait);
      }
    }
    // For each of the four keys, "2000000" and "601" are refused, which makes eight reports; 600
    // is still allowed.
    expect(errors).toHaveBeenCalledTimes(2 * keys.length);
    errors.mockRestore();
  });

  it("starts with a usable random range before any fetch", () => {
    expect(initialRemoteConfig.maxRandomNum).toBeGreaterThanOrEqual(1);
    expect(initialRemoteConfig.highQualityModelList).toHaveLength(7);
  });
});

describe("language variants", () => {
  // Reading alone keeps both languages side by side, so one result serves the tests below for
  // either country. Only getString is needed, as nothing is fetched.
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
    expect(languageVariants(fetched, "japan")).toEqual({});
  });

  it("puts the English variants in place elsewhere, and then settles", () => {
    const variants = languageVariants(fetched, "other");
    expect(variants).toEqual({
      hintTextForEnterText3: "Hint",
      aboutThisAppText: "About",
      guidanceScaleExplanationSub: "More",
      text: "English notice",
    });
    // Once the variants are merged in, each pair is equal and nothing is left to change.
    // applyLanguageVariants depends on this to stop writing on repeated builds.
    expect(languageVariants({ ...fetched, ...variants }, "other")).toEqual({});
  });

  it.each([
    ["japan", "日本語のお知らせ"],
    ["other", "English notice"],
  ])("arrive with a fetch for %s in the same write, so the pages are built once", async (country, notice) => {
    // Reset before subscribing, so that this write is not recorded.
    remoteConfigStore.setState({ ...initialRemoteConfig }, true);
    const writes: string[] = [];
    const stop = remoteConfigStore.subscribe((state) => writes.push(state.text));
    await loadRemoteValues(
      country,
      source({ text_171: "日本語のお知らせ", textEnglish_171: "English notice", textAllVersion: "everyone" }),
    );
    stop();
    // Comparing the whole list checks both the text and the number of writes. Applying the
    // variants in a second step would record the Japanese notice first and then the English one
    // for "other".
    expect(writes).toEqual([notice]);
  });
});

// The phones title a notice with words of their own string resources, named by the message the
// worker sends: those words must be the message catalog's, in each language the app speaks.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { NOTICE_TITLE_KEYS } from "../../common/requests/noticeTitleKeys.ts";
import { messages_en } from "./messages_en.ts";
import { messages_ja } from "./messages_ja.ts";

/**
 * Paths are given from two levels above this test's folder, resolved against the module's own URL,
 * so the working directory does not matter.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

function androidStrings(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The value is taken as raw text up to the next "<", with no entity or escape decoded, and an
  // element with further attributes is not matched.
  for (const [, name, value] of read(path).matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g)) out[name!] = value!;
  return out;
}

function iosStrings(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The m flag lets ^ and $ match at each line, so an entry counts only if it fills its line in
  // exactly this form.
  for (const [, name, value] of read(path).matchAll(/^"([^"]+)" = "([^"]*)";$/gm)) out[name!] = value!;
  return out;
}

describe("the titles of a notice on the phones", () => {
  const catalogKey = { ready: "finishedDone", refused: "finishedRefused", failed: "finishedFailed" } as const;
  it.each([
    ["English", messages_en, "android/app/src/main/res/values/strings.xml", "ios/App/App/en.lproj/Localizable.strings"],
    [
      "Japanese",
      messages_ja,
      "android/app/src/main/res/values-ja/strings.xml",
      "ios/App/App/ja.lproj/Localizable.strings",
    ],
  ] as const)("are the catalog's words in %s", (_, catalog, android, ios) => {
    // Maps each native string name to the catalog's title for the same outcome, so "ready" pairs
    // its string name with the finishedDone text.
    const expected = Object.fromEntries(
      Object.entries(NOTICE_TITLE_KEYS).map(([outcome, key]) => [
        key,
        catalog[catalogKey[outcome as keyof typeof catalogKey]],
      ]),
    );
    // The Android file may hold other strings, so only the expected ones are compared; the iOS
    // entries read must be these and no more.
    expect(androidStrings(android)).toMatchObject(expected);
    expect(iosStrings(ios)).toEqual(expected);
  });
});

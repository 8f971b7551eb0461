/*
 * Checks resolveDeviceLocale alone, from tag lists to locales, then passes its result to S.load to
 * check the texts a user would read. The second table gives one tag per row, so order of
 * preference is covered only by the first.
 */
import { describe, expect, it } from "vitest";
import { S } from "./messageLookup.ts";
import { resolveDeviceLocale } from "./deviceLanguage.ts";

describe("resolveDeviceLocale", () => {
  // In the last row "ja__JP" becomes "ja--JP", which Intl.Locale rejects like the entries around
  // it, so the loop skips them until the plain "ja" matches. "pt-BR" parses well but has no table,
  // hence English without a region.
  it.each([
    [["ja-JP"], { languageCode: "ja", countryCode: "JP" }],
    [["ja"], { languageCode: "ja" }],
    [["ja_JP"], { languageCode: "ja", countryCode: "JP" }],
    [["en-GB", "ja-JP"], { languageCode: "en", countryCode: "GB" }],
    [["fr-FR", "iw", "ja-JP", "en-US"], { languageCode: "ja", countryCode: "JP" }],
    [["ja-Jpan-JP-u-ca-japanese"], { languageCode: "ja", countryCode: "JP" }],
    [["EN-us"], { languageCode: "en", countryCode: "US" }],
    [["pt-BR"], { languageCode: "en" }],
    [["iw-IL"], { languageCode: "en" }],
    [["und"], { languageCode: "en" }],
    [[], { languageCode: "en" }],
    [["", "!!", "-", "ja__JP", "en-", "123", "ja"], { languageCode: "ja" }],
  ])("%j resolves to %j", (preferred, expected) => {
    expect(resolveDeviceLocale(preferred)).toEqual(expected);
  });

  // What the user sees for the device's language, through the whole chain.
  it.each([
    ["ja-JP", "画像生成", "アップデートする"],
    ["ja", "画像生成", "アップデートする"],
    ["pt-BR", "Generate", "Update"],
    ["iw", "Generate", "Update"],
    ["fr", "Generate", "Update"],
  ])("device language %s shows %s and %s", async (tag, imageGenerate, update) => {
    const s = await S.load(resolveDeviceLocale([tag]));
    expect([s.imageGenerate, s.update]).toEqual([imageGenerate, update]);
  });
});

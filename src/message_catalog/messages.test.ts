/*
 * Checks the texts and their lookup at three levels: the two language tables directly, a
 * MessageRegistry over small made-up tables, and the app's own registry through its exported
 * functions. The registry tests build a new instance for each case, so a registration in one
 * cannot reach the next. The last suite works on the module's single instance, where registrations
 * and the current locale persist, so its steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import { config } from "../config.ts";
import {
  MessageRegistry,
  getCurrentLocale,
  initializeMessages,
  lookupMessage,
  setCurrentLocale,
} from "./messages_all.ts";
import { messages_en } from "./messages_en.ts";
import { messages_ja } from "./messages_ja.ts";

/**
 * Spreading walks whole code points, not UTF-16 units. A missing text gives an empty list, so the
 * comparison fails with a readable difference instead of throwing.
 */
const codePoints = (text: string | undefined) => [...(text ?? "")].map((c) => c.codePointAt(0));

describe("message tables", () => {
  it("hold the same keys in both languages, each with a non-empty text", () => {
    // Sorted because the order of the keys in a table carries no meaning.
    expect(Object.keys(messages_ja).sort()).toEqual(Object.keys(messages_en).sort());
    for (const table of [messages_en, messages_ja]) {
      // A text of spaces alone fails too. The key is passed as the message, so a failure names its
      // entry.
      for (const [key, text] of Object.entries(table)) expect(text, key).toMatch(/\S/);
    }
  });

  it("name the same placeholders in both languages", () => {
    // "{position} of {count}" gives ["count", "position"]. Sorting allows each language its own
    // word order, but repeats are kept, so a name used twice in one language must appear twice in
    // the other.
    const placeholders = (text: string | undefined) => [...(text ?? "").matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, text] of Object.entries(messages_en) as [keyof typeof messages_en, string][]) {
      expect(placeholders(messages_ja[key]), key).toEqual(placeholders(text));
    }
    // Guards the loop above: if the pattern stopped matching, both sides would be empty and every
    // comparison would still pass.
    expect(placeholders(messages_en.a11yPicturePosition)).toEqual(["count", "position"]);
  });

  it("keep the characters that look alike but differ", () => {
    // Warning sign + U+FE0E; English runs straight on, Japanese has an ordinary space.
    expect(codePoints(messages_en.errorMessageSub).slice(0, 3)).toEqual([0x26a0, 0xfe0e, 0x49]);
    expect(codePoints(messages_ja.errorMessageSub).slice(0, 3)).toEqual([0x26a0, 0xfe0e, 0x20]);
    // Two sentences on two lines, not a literal backslash-n.
    expect(messages_ja.errorMessageSub?.split("\n")).toHaveLength(2);
    expect(messages_ja.hintTextForNegativePrompt).toBe("画像から除外したい要素を入力\n(日本語は英語に翻訳されます)");
    // Half-width katakana in the tab label only.
    expect(codePoints(messages_ja.requestedPage)).toEqual([0xff98, 0xff78, 0xff74, 0xff7d, 0xff84, 0x6e08, 0x307f]);
    expect(messages_ja.requested).toBe("リクエスト完了");
    expect(messages_ja.updateMessage).toBe("アプリのアップデートをお願いします🙇");
  });

  it("build the store address into appUrl and shareText", () => {
    expect(messages_en.appUrl).toBe(config.appStoreUrl);
    expect(messages_ja.appUrl).toBe(config.appStoreUrl);
    expect(messages_en.shareText).toBe(`Pictorift\n${config.appStoreUrl}`);
    expect(messages_ja.shareText).toBe(`ピクトリフトアプリ\n${config.appStoreUrl}`);
  });

  it("give country the value the remote texts are chosen by", () => {
    expect([messages_en.country, messages_ja.country]).toEqual(["other", "japan"]);
  });
});

describe("MessageRegistry", () => {
  // The English texts carry their table's name, so a hit there can't be mistaken for the plain
  // default passed to lookup.
  const registry = () =>
    new MessageRegistry({
      en: { reset: "Reset (en)", cancel: "Cancel (en)" },
      en_GB: { reset: "Reset (en_GB)" },
      ja: { cancel: "キャンセル" },
    });

  it.each([
    ["ja_JP", "ja"],
    ["ja", "ja"],
    ["ja-JP", "ja"],
    ["JA_jp", "ja"],
    ["en_GB", "en_GB"],
    ["en_US", "en"],
    ["pt_BR", undefined],
    ["he", undefined],
    ["", undefined],
    ["_JP", undefined],
  ])("finds the table for %j in %j", (name, expected) => {
    expect(registry().availableLocale(name)).toBe(expected);
  });

  it("registers the found locale, or nothing when no table fits", async () => {
    const r = registry();
    expect(await r.initialize("pt_BR")).toBe(false);
    expect(r.lookup("cancel", "Cancel", "pt_BR")).toBe("Cancel");
    // Nothing registered yet: even a locale with a table gives the default.
    expect(r.lookup("cancel", "Cancel", "ja")).toBe("Cancel");

    expect(await r.initialize("ja_JP")).toBe(true);
    expect(r.lookup("cancel", "Cancel", "ja_JP")).toBe("キャンセル");
    expect(r.lookup("cancel", "Cancel", "ja")).toBe("キャンセル");
    // The constructor was given an "en" table, but only "ja" has been registered, and lookup
    // searches the registered ones alone.
    expect(r.lookup("cancel", "Cancel", "en")).toBe("Cancel");
  });

  it("falls back to the default for a key the table lacks, and with no locale", async () => {
    const r = registry();
    await r.initialize("ja");
    expect(r.lookup("reset", "Reset", "ja")).toBe("Reset");
    expect(r.lookup("cancel", "Cancel", undefined)).toBe("Cancel");
  });

  it("prefers the table of the full name over that of its language", async () => {
    const r = registry();
    await r.initialize("en_GB");
    // "en_US" has no table of its own, so this registers "en" beside "en_GB".
    await r.initialize("en_US");
    expect(r.lookup("reset", "Reset", "en_GB")).toBe("Reset (en_GB)");
    expect(r.lookup("reset", "Reset", "en_US")).toBe("Reset (en)");
    // en_GB's table lacks the key; the default wins, not the language's table.
    expect(r.lookup("cancel", "Cancel", "en_GB")).toBe("Cancel");
  });
  it("loads a table given as a loader when its locale is first registered, and stays English when it cannot", async () => {
    let loads = 0;
    const r = new MessageRegistry({
      ja: async () => {
        loads++;
        return { cancel: "キャンセル" };
      },
      // initialize catches the rejection and answers false without registering anything, which is
      // why the later lookup gives the default.
      fr: () => Promise.reject(new Error("offline")),
    });
    expect(r.availableLocale("ja_JP")).toBe("ja");
    // Finding the locale checks names only and must not run the loader.
    expect(loads).toBe(0);
    expect(await r.initialize("ja_JP")).toBe(true);
    // Both names lead to "ja", which is registered by now, so initialize returns before it reaches
    // the loader.
    expect(await r.initialize("ja")).toBe(true);
    expect(loads).toBe(1);
    expect(r.lookup("cancel", "Cancel", "ja")).toBe("キャンセル");
    expect(await r.initialize("fr")).toBe(false);
    expect(r.lookup("cancel", "Cancel", "fr")).toBe("Cancel");
  });
});

describe("the app's registry", () => {
  it("looks up under the current locale once it is registered", async () => {
    setCurrentLocale("ja_JP");
    expect(getCurrentLocale()).toBe("ja_JP");
    // Setting the current locale registers nothing, so this has to run before initializeMessages.
    expect(lookupMessage("imageGenerate", "Generate")).toBe("Generate");

    expect(await initializeMessages("ja_JP")).toBe(true);
    expect(lookupMessage("imageGenerate", "Generate")).toBe("画像生成");

    expect(await initializeMessages("fr_FR")).toBe(false);
    // A failed registration leaves both the Japanese table and the current locale in place; the
    // default appears only once the current locale changes.
    setCurrentLocale("fr_FR");
    expect(lookupMessage("imageGenerate", "Generate")).toBe("Generate");
  });
});

/*
 * Exercises the accessor S against the real English and Japanese tables, then the placeholder
 * filling, the locale names and the delegate that loads through S. The tests share module state:
 * tables stay registered once loaded, and S.current and the current locale follow the latest load.
 * So each test loads the locale it needs, and the one about the time before any load has to import
 * the module afresh.
 */
import { describe, expect, it, vi } from "vitest";
import { getCurrentLocale } from "./messages_all.ts";
import { messages_en } from "./messages_en.ts";
import { messages_ja } from "./messages_ja.ts";
import {
  AppLocalizationDelegate,
  S,
  formatMessage,
  localeNameOf,
  type AppLocale,
  type MessageKey,
} from "./messageLookup.ts";

const keys = Object.keys(messages_en) as MessageKey[];
/**
 * The five keys whose built-in default differs from the English table, which lets a test tell the
 * two sources apart.
 */
const realKeys = new Set<MessageKey>(["real1", "real2", "real3", "real4", "real5"]);

describe("S", () => {
  it("has a getter for exactly the keys of the tables", () => {
    // The getters are defined without the enumerable flag, so Object.keys would miss them;
    // getOwnPropertyNames lists them. The two names filtered out belong to the class itself, not
    // to the tables.
    const getters = Object.getOwnPropertyNames(S.prototype).filter((n) => n !== "constructor" && n !== "localeName");
    expect(getters.sort()).toEqual([...keys].sort());
  });

  it("reads every key from the Japanese table under Japanese", async () => {
    // The Japanese texts are all distinct, so a getter that names the wrong key shows here.
    const s = await S.load({ languageCode: "ja", countryCode: "JP" });
    for (const key of keys) expect(s[key], key).toBe(messages_ja[key]);
  });

  it("carries the English texts as defaults, with real1 to real5 in lower case", async () => {
    // No table serves "fr", so nothing is registered for it and each lookup returns the default
    // passed in, even though English may already be registered by then.
    const s = await S.load({ languageCode: "fr" });
    for (const key of keys) {
      const expected = realKeys.has(key) ? messages_en[key].toLowerCase() : messages_en[key];
      expect(s[key], key).toBe(expected);
    }
    expect(s.real1).toBe("realistic 1");
  });

  // Here "en_US" finds the registered table through its language part, so real1 reads "Realistic
  // 1" where the default would be "realistic 1".
  it("shows the English table, not the defaults, under English", async () => {
    const s = await S.load({ languageCode: "en", countryCode: "US" });
    expect([s.real1, s.imageGenerate, s.update]).toEqual(["Realistic 1", "Generate", "Update"]);
  });

  it("keeps each accessor on the locale it was loaded for", async () => {
    const ja = await S.load({ languageCode: "ja" });
    // Loading English second moves S.current, yet the Japanese accessor keeps looking up under its
    // own locale name.
    const en = await S.load({ languageCode: "en" });
    expect(ja.update).toBe("アップデートする");
    expect(en.update).toBe("Update");
    expect(S.current).toBe(en);
    expect([ja.localeName, en.localeName]).toEqual(["ja", "en"]);
    expect(Object.isFrozen(ja)).toBe(true);
  });

  it("sets the current locale to the canonical name", async () => {
    await S.load({ languageCode: "JA", countryCode: "jp" });
    expect(getCurrentLocale()).toBe("ja_JP");
    // The withdrawn region BU is replaced by MM, and the name is stored whole, region included,
    // although only "en" has a table.
    await S.load({ languageCode: "en", countryCode: "BU" });
    expect(getCurrentLocale()).toBe("en_MM");
  });

  it("gives the defaults from S.current before any load", async () => {
    // Earlier tests have already filled the static current accessor. Clearing the module cache
    // makes the next import evaluate the module again, with no accessor and nothing registered.
    vi.resetModules();
    const fresh = await import("./messageLookup.ts");
    const s = fresh.S.current;
    expect([s.imageGenerate, s.real1, s.localeName]).toEqual(["Generate", "realistic 1", ""]);
    // The first read stores the accessor it creates, so a second read must return the same object.
    expect(fresh.S.current).toBe(s);
  });
});

describe("formatMessage", () => {
  it.each([
    [messages_en.a11yPicturePosition, "Picture 3 of 5"],
    [messages_ja.a11yPicturePosition ?? "", "5枚中3枚目"],
    ["{position}/{count}, {position} again", "3/5, 3 again"],
    ["{position} of {total}", "3 of {total}"],
    ["no placeholder {}", "no placeholder {}"],
    // Only the values' own names: not those every object inherits.
    ["{toString}", "{toString}"],
  ])("fills %j as %j", (text, expected) => {
    // All rows get the same two values. {total} has none and stays as written, and "{}" is no
    // placeholder because the pattern needs at least one word character.
    expect(formatMessage(text, { position: 3, count: 5 })).toBe(expected);
  });
});

describe("localeNameOf", () => {
  // Case is normalised before the withdrawn codes are looked up, so "zr" becomes "ZR" and then
  // "CD". An empty country drops the underscore as well, and "419" passes through unchanged.
  it.each<[AppLocale, string]>([
    [{ languageCode: "ja", countryCode: "JP" }, "ja_JP"],
    [{ languageCode: "ja" }, "ja"],
    [{ languageCode: "en", countryCode: "" }, "en"],
    [{ languageCode: "EN", countryCode: "us" }, "en_US"],
    [{ languageCode: "iw" }, "he"],
    [{ languageCode: "iw", countryCode: "IL" }, "he_IL"],
    [{ languageCode: "in", countryCode: "ID" }, "id_ID"],
    [{ languageCode: "ji" }, "yi"],
    [{ languageCode: "jw" }, "jv"],
    [{ languageCode: "mo" }, "ro"],
    [{ languageCode: "my", countryCode: "BU" }, "my_MM"],
    [{ languageCode: "de", countryCode: "DD" }, "de_DE"],
    [{ languageCode: "fr", countryCode: "FX" }, "fr_FR"],
    [{ languageCode: "pt", countryCode: "TP" }, "pt_TL"],
    [{ languageCode: "ar", countryCode: "YD" }, "ar_YE"],
    [{ languageCode: "fr", countryCode: "zr" }, "fr_CD"],
    [{ languageCode: "es", countryCode: "419" }, "es_419"],
  ])("names %j %j", (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });
});

describe("AppLocalizationDelegate", () => {
  const delegate = new AppLocalizationDelegate();

  // "iw" and "in" turn into "he" and "id", which have no table. An empty code is returned as it is
  // and matches nothing.
  it.each<[AppLocale, boolean]>([
    [{ languageCode: "en" }, true],
    [{ languageCode: "ja", countryCode: "JP" }, true],
    [{ languageCode: "JA" }, true],
    [{ languageCode: "iw" }, false],
    [{ languageCode: "in" }, false],
    [{ languageCode: "pt", countryCode: "BR" }, false],
    [{ languageCode: "" }, false],
  ])("supports %j: %s", (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it("loads through S and never asks to reload", async () => {
    const s = await delegate.load({ languageCode: "ja" });
    expect(s.imageGenerate).toBe("画像生成");
    expect(S.current).toBe(s);
    expect(delegate.shouldReload()).toBe(false);
    expect(delegate.supportedLocales.map((l) => l.languageCode)).toEqual(["en", "ja"]);
  });
});

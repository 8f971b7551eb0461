/*
 * Runs translatePrompt and containsJapanese against a fake HTTP port, so the tests decide what
 * each translation service answers and can read back what it was asked. A test fills the remote
 * config store first, then installs its services, and then passes a snapshot of that config to
 * translatePrompt. Results show in three places: the returned text, the calls the fake recorded,
 * and the lines sent to console.error. The translation memory, the config and the console spy are
 * shared by the whole suite, so they are set afresh before each test.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { installHttp } from "../platform/http.ts";
import { initialRemoteConfig, remoteConfigStore, type RemoteConfigState } from "../app_state/remoteConfig.ts";
import {
  fakeTranslationHttp,
  type Answer,
  type FakeTranslationHttp,
  type Service,
} from "../../testkit/app/fakeTranslationHttp.ts";
import {
  containsJapanese,
  initialTranslationMemory,
  translatePrompt,
  translationMemoryStore,
  type PromptKind,
} from "./translatePrompt.ts";
import { TRANSLATION_TIME_LIMIT_MS } from "./translationServices.ts";

/**
 * Made anew before each test; markers() and the key test read the printed lines from its recorded
 * calls.
 */
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  // The true replaces the whole state instead of merging into it, and the spread hands over a
  // copy, so the initial object itself never becomes the store's state.
  translationMemoryStore.setState({ ...initialTranslationMemory }, true);
  remoteConfigStore.setState({ ...initialRemoteConfig }, true);
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});

// Clean-up sits here and not at the end of the tests, so a test that fails halfway cannot leave
// fake timers or the silenced console to the next one. The HTTP port is not reset: a test that
// calls translatePrompt installs its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Merges into the config, so fields not named keep their initial values. Call it before
 * remoteConfigStore.getState(), whose result is a snapshot that later changes do not reach.
 */
function remote(values: Partial<RemoteConfigState>): void {
  remoteConfigStore.setState(values);
}

/**
 * Each call replaces the installed port, and the returned fake records only what is asked of it
 * from then on.
 */
function services(answers: Partial<Record<Service, Answer | ((text: string) => Answer)>>): FakeTranslationHttp {
  const fake = fakeTranslationHttp(answers);
  installHttp(fake);
  return fake;
}

/**
 * Wraps the text it was given, so a result shows what was sent and how many services handled it.
 * The answer to 猫 is EN(猫), which still contains Japanese and so would go on to DeepL if a key
 * were set.
 */
const english = (text: string) => `EN(${text})`;
const allServices = { google: english, deeplFree: english, deeplPro: english };

/** The marker lines printed, each with whether an error followed it. */
function markers(): [string, boolean][] {
  return errors.mock.calls.map((args) => [String(args[0]), args[1] instanceof Error]);
}

describe("Japanese test", () => {
  // The rows sit on the edges of the accepted ranges: the whole hiragana block, katakana from
  // U+30A1 up to U+30FC, and U+4E00 to U+9FFF. An ideographic space alone makes a text Japanese,
  // while Japanese punctuation alone does not.
  it.each([
    ["ねこ", "hiragana", true],
    ["\u3040", "first of the hiragana block", true],
    ["\u309F", "last of the hiragana block", true],
    ["cat\u3000dog", "ideographic space", true],
    ["\u30A1", "first katakana letter", true],
    ["ー", "prolonged sound mark U+30FC", true],
    ["猫", "kanji", true],
    ["\u4E00", "first ideograph", true],
    ["\u9FFF", "last ideograph", true],
    ["a cat, sitting", "English", false],
    ["\u3001\u3002", "ideographic comma and full stop", false],
    ["ﾈｺ", "half-width katakana", false],
    ["\u30A0", "katakana double hyphen", false],
    ["\u30FD\u30FE\u30FF", "katakana iteration marks and digraph", false],
    ["\uFF01", "full-width exclamation mark", false],
    ["\u{20000}", "ideograph outside the basic plane", false],
    ["", "nothing", false],
  ])("%s (%s) → %s", (text, _, japanese) => expect(containsJapanese(text)).toBe(japanese));
});

describe("length limit", () => {
  // The limit is 250 UTF-16 units, as String.length counts them. The emoji rows need their one
  // kanji: without it the text would not count as Japanese and would go untranslated at any
  // length.
  it.each([
    ["250 kanji", "猫".repeat(250), true],
    ["251 kanji", "猫".repeat(251), false],
    // An emoji outside the basic plane is two UTF-16 units.
    ["1 kanji + 124 emoji + 1 letter = 250 units", "猫" + "😀".repeat(124) + "a", true],
    ["1 kanji + 125 emoji = 251 units", "猫" + "😀".repeat(125), false],
  ])("%s: translated %s", async (_, text, translated) => {
    remote({ isUseGoogleTrans: true, deeplAuthKey: "free" });
    const fake = services(allServices);
    const sent = await translatePrompt(text, "prompt", remoteConfigStore.getState());
    expect(fake.calls.length > 0).toBe(translated);
    // Wrapped only once although a DeepL key is set: the web answer to 250 units is 254 units long
    // with its EN(), still Japanese but over the limit, so DeepL is not asked.
    expect(sent).toBe(translated ? english(text) : text);
  });

  // The typed text is two units, well within the limit, but the answer has 251 and is still
  // Japanese. DeepL is left out, and the web answer is kept instead of falling back to the typed
  // text.
  it("applies to the text DeepL would get, which is the web service's answer", async () => {
    remote({ isUseGoogleTrans: true, deeplAuthKey: "free" });
    const fake = services({ google: "猫".repeat(251), deeplFree: english });
    expect(await translatePrompt("ねこ", "prompt", remoteConfigStore.getState())).toBe("猫".repeat(251));
    expect(fake.calls.map((c) => c.service)).toEqual(["google"]);
  });
});

describe("service choice", () => {
  // Each entry of asked is the service and the text it received, in order, so a case checks both
  // who was asked and whether the typed text or the previous answer was handed on.
  const cases: {
    name: string;
    remote: Partial<RemoteConfigState>;
    answers: Partial<Record<Service, Answer>>;
    asked: string[];
    sent: string;
  }[] = [
    {
      name: "web service only",
      remote: { isUseGoogleTrans: true },
      answers: { google: "cat" },
      asked: ["google 猫"],
      sent: "cat",
    },
    {
      name: "an English answer leaves DeepL out",
      remote: { isUseGoogleTrans: true, deeplAuthKey: "free" },
      answers: { google: "cat", deeplFree: "kitty" },
      asked: ["google 猫"],
      sent: "cat",
    },
    {
      name: "an answer still in Japanese goes on to DeepL",
      remote: { isUseGoogleTrans: true, deeplAuthKey: "free" },
      answers: { google: "猫 cat", deeplFree: "cat cat" },
      asked: ["google 猫", "deeplFree 猫 cat"],
      sent: "cat cat",
    },
    {
      name: "a failed web service goes on to DeepL with the typed text",
      remote: { isUseGoogleTrans: true, deeplProAuthKey: "pro" },
      answers: { google: { status: 500, body: "" }, deeplPro: "kitty" },
      asked: ["google 猫", "deeplPro 猫"],
      sent: "kitty",
    },
    {
      name: "the switch off leaves the web service out",
      remote: { isUseGoogleTrans: false, deeplAuthKey: "free" },
      answers: { google: "cat", deeplFree: "kitty" },
      asked: ["deeplFree 猫"],
      sent: "kitty",
    },
    {
      name: "the free key wins over the paid one",
      remote: { deeplAuthKey: "free", deeplProAuthKey: "pro" },
      answers: { deeplFree: "kitty", deeplPro: "puss" },
      asked: ["deeplFree 猫"],
      sent: "kitty",
    },
    {
      name: "the paid tier serves when the free key is empty",
      remote: { deeplAuthKey: "", deeplProAuthKey: "pro" },
      answers: { deeplFree: "kitty", deeplPro: "puss" },
      asked: ["deeplPro 猫"],
      sent: "puss",
    },
    {
      name: "no switch and no keys ask nothing",
      remote: {},
      answers: { google: "cat", deeplFree: "kitty" },
      asked: [],
      sent: "猫",
    },
  ];

  // The case's remote field is renamed to values so that the remote() helper stays reachable.
  it.each(cases)("$name", async ({ remote: values, answers, asked, sent }) => {
    // Cases that name only a key rely on the initial config having the web service switched off,
    // and the last case on its having no keys either.
    remote(values);
    const fake = services(answers);
    expect(await translatePrompt("猫", "prompt", remoteConfigStore.getState())).toBe(sent);
    expect(fake.calls.map((c) => `${c.service} ${c.text}`)).toEqual(asked);
  });

  it("each tier gets its own key", async () => {
    for (const [values, service, key] of [
      [{ deeplAuthKey: "free-key", deeplProAuthKey: "pro-key" }, "deeplFree", "free-key"],
      [{ deeplProAuthKey: "pro-key" }, "deeplPro", "pro-key"],
    ] as const) {
      // Both passes run inside one test, so beforeEach does not come between them. With the memory
      // kept, the second 猫 would be answered without a call.
      translationMemoryStore.setState({ ...initialTranslationMemory });
      // Spreading the initial config first drops the free key of the first pass; left in place, it
      // would win over the paid key in the second.
      remote({ ...initialRemoteConfig, ...values });
      const fake = services(allServices);
      await translatePrompt("猫", "prompt", remoteConfigStore.getState());
      expect(fake.calls).toHaveLength(1);
      expect(fake.calls[0]?.service).toBe(service);
      expect(fake.calls[0]?.request.headers?.Authorization).toBe(`DeepL-Auth-Key ${key}`);
    }
  });

  // Both services are available here, so an empty call list comes from the text itself and not
  // from the config.
  it.each(["a cat", "ﾈｺ", "、。"])("%s is sent as typed without asking", async (text) => {
    remote({ isUseGoogleTrans: true, deeplAuthKey: "free" });
    const fake = services(allServices);
    expect(await translatePrompt(text, "prompt", remoteConfigStore.getState())).toBe(text);
    expect(fake.calls).toEqual([]);
  });
});

describe("memory", () => {
  // Runs after the outer beforeEach has reset the config. No DeepL key is set, so EN(猫) ends the
  // chain although it still contains Japanese.
  beforeEach(() => remote({ isUseGoogleTrans: true }));

  it("the same typed text again asks nothing and sends the same text", async () => {
    const fake = services({ google: english });
    const first = await translatePrompt("猫", "prompt", remoteConfigStore.getState());
    expect(await translatePrompt("猫", "prompt", remoteConfigStore.getState())).toBe(first);
    expect(fake.calls).toHaveLength(1);
    expect(translationMemoryStore.getState()).toMatchObject({
      lastInputText: "猫",
      lastTranslatedText: "EN(猫)",
    });
  });

  // Each kind remembers its latest text only: 鳥 replaces 犬, while 猫 survives the negative prompts
  // in between. Four translations therefore make three calls.
  it("a changed negative prompt is translated while the prompt is reused", async () => {
    const fake = services({ google: english });
    await translatePrompt("猫", "prompt", remoteConfigStore.getState());
    await translatePrompt("犬", "negativePrompt", remoteConfigStore.getState());
    const prompt = await translatePrompt("猫", "prompt", remoteConfigStore.getState());
    const negative = await translatePrompt("鳥", "negativePrompt", remoteConfigStore.getState());
    expect([prompt, negative]).toEqual(["EN(猫)", "EN(鳥)"]);
    expect(fake.calls.map((c) => c.text)).toEqual(["猫", "犬", "鳥"]);
    expect(translationMemoryStore.getState()).toEqual({
      lastInputText: "猫",
      lastTranslatedText: "EN(猫)",
      lastNegativePrompt: "鳥",
      lastTranslatedNegativePrompt: "EN(鳥)",
    });
  });

  it("the two texts keep separate memories", async () => {
    const fake = services({ google: english });
    await translatePrompt("猫", "prompt", remoteConfigStore.getState());
    expect(await translatePrompt("猫", "negativePrompt", remoteConfigStore.getState())).toBe("EN(猫)");
    expect(fake.calls).toHaveLength(2);
  });

  it("a text that failed to translate is tried again next time, and remembered once translated", async () => {
    services({ google: { status: 503, body: "" } });
    expect(await translatePrompt("猫", "prompt", remoteConfigStore.getState())).toBe("猫");
    // A new fake starts with no calls, so the single call counted below shows both that the
    // failure was not remembered and that the success was.
    const fake = services({ google: english });
    expect(await translatePrompt("猫", "prompt", remoteConfigStore.getState())).toBe("EN(猫)");
    expect(await translatePrompt("猫", "prompt", remoteConfigStore.getState())).toBe("EN(猫)");
    expect(fake.calls).toHaveLength(1);
  });

  it("a text with no Japanese, or too long to translate, is remembered as it is", async () => {
    const fake = services({ google: english });
    const long = "猫".repeat(251);
    for (const text of ["a cat", long]) {
      expect(await translatePrompt(text, "prompt", remoteConfigStore.getState())).toBe(text);
      expect(translationMemoryStore.getState().lastInputText).toBe(text);
    }
    expect(fake.calls).toEqual([]);
  });
});

describe("failures", () => {
  const failing: Answer = { status: 500, body: "" };

  // The logged markers stand in the order the services are asked. Where google is false the web
  // service is skipped, and DeepL gets the typed text directly.
  it.each<{ kind: PromptKind; google: boolean; fails: Service[]; logged: string[] }>([
    {
      kind: "prompt",
      google: true,
      fails: ["google"],
      logged: ["the web translation service did not translate the prompt"],
    },
    { kind: "prompt", google: false, fails: ["deeplFree"], logged: ["DeepL did not translate the prompt"] },
    {
      kind: "prompt",
      google: true,
      fails: ["google", "deeplFree"],
      logged: ["the web translation service did not translate the prompt", "DeepL did not translate the prompt"],
    },
    {
      kind: "negativePrompt",
      google: true,
      fails: ["google"],
      logged: ["the web translation service did not translate the negative prompt"],
    },
    {
      kind: "negativePrompt",
      google: false,
      fails: ["deeplFree"],
      logged: ["DeepL did not translate the negative prompt"],
    },
  ])("$kind: $fails failing prints $logged, each with its error", async ({ kind, google, fails, logged }) => {
    remote({ isUseGoogleTrans: google, deeplAuthKey: "free" });
    services({
      google: fails.includes("google") ? failing : english,
      deeplFree: fails.includes("deeplFree") ? failing : english,
    });
    const sent = await translatePrompt("猫", kind, remoteConfigStore.getState());
    expect(markers()).toEqual(logged.map((marker) => [marker, true]));
    // In these rows the web service either fails or is off, so the result is DeepL's single
    // wrapping of the typed text, or the typed text itself when DeepL fails too.
    expect(sent).toBe(fails.includes("deeplFree") ? "猫" : "EN(猫)");
  });

  it("a port that throws at once is still only a logged failure", async () => {
    remote({ isUseGoogleTrans: true, deeplAuthKey: "free" });
    // This port throws synchronously instead of returning a rejected promise, which a handler
    // attached only to the returned promise would miss.
    installHttp({
      request() {
        throw new Error("no network stack");
      },
    });
    await expect(translatePrompt("猫", "prompt", remoteConfigStore.getState())).resolves.toBe("猫");
    expect(markers()).toEqual([
      ["the web translation service did not translate the prompt", true],
      ["DeepL did not translate the prompt", true],
    ]);
  });

  it("a service that never answers fails at the time limit and the next one is still asked", async () => {
    // The fake clock must be in place before translatePrompt starts, since a timer set on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    remote({ isUseGoogleTrans: true, deeplAuthKey: "free" });
    const fake = services({ google: "hang", deeplFree: "hang" });
    let sent: string | undefined;
    // Not awaited: the promise settles only once the test moves the clock, so awaiting it here
    // would hang.
    void translatePrompt("猫", "prompt", remoteConfigStore.getState()).then((text) => (sent = text));

    await vi.advanceTimersByTimeAsync(TRANSLATION_TIME_LIMIT_MS - 1);
    expect(markers()).toEqual([]);
    // The async form also lets pending promises run, so by the time it returns the failure is
    // logged and DeepL has already been asked.
    await vi.advanceTimersByTimeAsync(1);
    expect(markers()).toEqual([["the web translation service did not translate the prompt", true]]);
    expect(fake.calls.map((c) => c.service)).toEqual(["google", "deeplFree"]);

    // DeepL gets a full time limit of its own, counted from when it was asked, so two silent
    // services take twice the limit before the typed text comes back.
    await vi.advanceTimersByTimeAsync(TRANSLATION_TIME_LIMIT_MS);
    expect(markers()).toEqual([
      ["the web translation service did not translate the prompt", true],
      ["DeepL did not translate the prompt", true],
    ]);
    expect(sent).toBe("猫");
  });

  it.each<[string, Answer]>([
    [
      "a transport error that quotes the request",
      new Error("POST failed, Authorization: DeepL-Auth-Key SECRET-KEY:fx"),
    ],
    ["a refusal whose message echoes the key", { status: 403, body: '{"message":"Key SECRET-KEY:fx is not valid"}' }],
    ["no answer in time", "hang"],
  ])("the key never reaches the console: %s", async (_, answer) => {
    vi.useFakeTimers();
    remote({ deeplAuthKey: "SECRET-KEY:fx" });
    services({ deeplFree: answer });
    const done = translatePrompt("猫", "negativePrompt", remoteConfigStore.getState());
    // Only the hanging answer needs the clock moved; the other two fail without it.
    await vi.advanceTimersByTimeAsync(TRANSLATION_TIME_LIMIT_MS);
    expect(await done).toBe("猫");
    // Also makes sure that something was printed, since the search for the key below would pass on
    // empty output.
    expect(markers()).toEqual([["DeepL did not translate the negative prompt", true]]);
    // inspect writes out an error's message, stack, cause and own properties, nested ones
    // included, where String() would give only its name and message.
    const printed = errors.mock.calls
      .map((args) => args.map((arg) => inspect(arg, { depth: 10 })).join(" "))
      .join("\n");
    // Searches for the part before the colon, so a key printed without its ending is found as
    // well.
    expect(printed).not.toContain("SECRET-KEY");
  });
});

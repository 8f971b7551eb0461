/*
 * Runs the two translation clients against a fake HTTP layer, so no request leaves the machine.
 * Each test installs its own fake before it calls a client, because the client looks up http() at
 * the moment it sends. From there a test either reads the recorded request back from fake.calls or
 * checks what the client made of the canned answer. On the failing side one rule covers both
 * services: whatever goes wrong, the caller sees a TranslationServiceError.
 */
import { describe, expect, it } from "vitest";
import { config } from "../config.ts";
import { installHttp } from "../platform/http.ts";
import { fakeTranslationHttp, type Answer } from "../../testkit/app/fakeTranslationHttp.ts";
import {
  TRANSLATION_TIME_LIMIT_MS,
  TranslationServiceError,
  translateWithDeepl,
  translateWithWebService,
} from "./translationServices.ts";

/**
 * Every sign here would do damage unencoded: "&" and "=" would split the text into further fields,
 * "#" would end the query, and "+" would be read back as a blank.
 */
const TRICKY = "猫 & 犬 #1 = a+b 100% ?x";

describe("web translation client", () => {
  it("asks with a GET of the fixed parameters and the whole text in q", async () => {
    const fake = fakeTranslationHttp({ google: "cat" });
    installHttp(fake);
    await translateWithWebService(TRICKY);
    const { request } = fake.calls[0]!;
    expect(request).toMatchObject({ method: "GET", timeoutMs: TRANSLATION_TIME_LIMIT_MS });
    // The exact string also pins the order of the parameters. It is built with encodeURIComponent,
    // as the client's own URL is, so the next check decodes q independently.
    expect(request.url).toBe(
      `${config.googleTranslateUrl}?client=gtx&sl=auto&tl=en&dt=t&q=${encodeURIComponent(TRICKY)}`,
    );
    expect(new URL(request.url).searchParams.get("q")).toBe(TRICKY);
  });

  it("joins the sentence segments of the answer", async () => {
    // Only the first item of each segment is used, and the pieces are joined with nothing between
    // them: the blank after "A cat." comes from the service's own piece.
    const answer = [
      [
        ["A cat. ", "猫。", null, null, 10],
        ["A dog.", "犬。", null, null, 10],
      ],
      null,
      "ja",
    ];
    installHttp(fakeTranslationHttp({ google: { status: 200, body: JSON.stringify(answer) } }));
    expect(await translateWithWebService("猫。犬。")).toBe("A cat. A dog.");
  });

  // Each row stops at a different check. The 429 body would parse to "cat", so only the status can
  // refuse it. In the row with [null,"犬"] one bad segment voids the whole answer, so a half
  // translation is not returned as if complete.
  it.each<[string, Answer]>([
    ["an HTTP error", { status: 429, body: '[[["cat"]]]' }],
    ["text that is not JSON", { status: 200, body: "<html>" }],
    ["an object", { status: 200, body: '{"sentences":[]}' }],
    ["no segment list", { status: 200, body: '[null,null,"ja"]' }],
    ["no segments", { status: 200, body: '[[],null,"ja"]' }],
    ["a segment without text", { status: 200, body: '[[["cat"],[null,"犬"]]]' }],
    ["only empty pieces", { status: 200, body: '[[["","猫"]]]' }],
    ["a transport error", new TypeError("Failed to fetch")],
  ])("fails on %s", async (_, answer) => {
    installHttp(fakeTranslationHttp({ google: answer }));
    await expect(translateWithWebService("猫")).rejects.toBeInstanceOf(TranslationServiceError);
  });
});

describe("DeepL client", () => {
  const account = { endpoint: config.deeplFreeUrl, key: "key-1:fx" };

  it("POSTs a form with the whole text and the key only in the Authorization header", async () => {
    const fake = fakeTranslationHttp({ deeplFree: "cat" });
    installHttp(fake);
    expect(await translateWithDeepl(TRICKY, account)).toBe("cat");
    const { request } = fake.calls[0]!;
    expect(request).toMatchObject({
      method: "POST",
      url: `${config.deeplFreeUrl}/v2/translate`,
      headers: { Authorization: "DeepL-Auth-Key key-1:fx", "Content-Type": "application/x-www-form-urlencoded" },
      timeoutMs: TRANSLATION_TIME_LIMIT_MS,
    });
    // Parsing the body back and comparing the full list proves there are exactly two fields, so
    // nothing in the text became a third.
    const form = new URLSearchParams(request.body);
    expect([...form]).toEqual([
      ["text", TRICKY],
      ["target_lang", "EN"],
    ]);
    expect(`${request.url} ${request.body}`).not.toContain("key-1");
  });

  // An empty text counts as a failure: translatePrompt then keeps the text it had instead of
  // sending an empty prompt. For "no translations" the first element is undefined, which the
  // reader must survive.
  it.each<[string, Answer]>([
    ["a refusal", { status: 403, body: '{"message":"Forbidden"}' }],
    ["quota exhausted", { status: 456, body: '{"message":"Quota exceeded"}' }],
    ["text that is not JSON", { status: 200, body: "OK" }],
    ["no translations", { status: 200, body: '{"translations":[]}' }],
    ["a translation without text", { status: 200, body: '{"translations":[{"detected_source_language":"JA"}]}' }],
    ["a text that is not a string", { status: 200, body: '{"translations":[{"text":7}]}' }],
    ["an empty text", { status: 200, body: '{"translations":[{"text":""}]}' }],
    ["a transport error", new TypeError("Failed to fetch")],
  ])("fails on %s", async (_, answer) => {
    installHttp(fakeTranslationHttp({ deeplFree: answer }));
    await expect(translateWithDeepl("猫", account)).rejects.toBeInstanceOf(TranslationServiceError);
  });

  it("names the status and the service's message when refused", async () => {
    installHttp(fakeTranslationHttp({ deeplFree: { status: 456, body: '{"message":"Quota exceeded"}' } }));
    // toThrow with a string looks for it inside the message. The part after the colon comes from
    // the JSON body's "message", which the client cuts to 120 characters.
    await expect(translateWithDeepl("猫", account)).rejects.toThrow("DeepL answered HTTP 456: Quota exceeded");
  });
});

// The translation fakes are reached from the app's page at the public addresses the build points to.
import { readConfig } from "../src/config.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Calls the translation services with fetch from inside the app's page, then looks at what the
 * fakes recorded. The addresses come from the app's own configuration read with no settings given,
 * so the tests cover the addresses the app falls back to. Each test checks both sides: the answer
 * the page received and the request as the fake understood it.
 */
const endpoints = readConfig({});
/**
 * The characters &, #, =, + and % all mean something in a query or form body. Left unescaped, the
 * & would end the value early and the + would arrive as a space, so the text comes through whole
 * only if it is encoded and decoded properly.
 */
const TRICKY = "猫 & 犬 #1 = a+b 100%";

interface PageAnswer {
  status: number;
  json: unknown;
}

// The fetches have to start from the app's own origin, as they do in use, so the app is opened
// first.
test.beforeEach(async ({ page, server }) => {
  await page.goto(server.url);
});

test("the web translation address answers from the fake with sentence segments", async ({ page, translators }) => {
  translators.google.translations.set(TRICKY, "A cat. And a dog.");
  const url = `${endpoints.googleTranslateUrl}?client=gtx&sl=auto&tl=en&dt=t&q=${encodeURIComponent(TRICKY)}`;
  const answer = await page.evaluate(async (address): Promise<PageAnswer> => {
    const response = await fetch(address);
    return { status: response.status, json: await response.json() };
  }, url);

  expect(answer.status).toBe(200);
  // The answer's first element is the list of segments, and each segment begins with its
  // translated text. They are joined without a separator, so the space between the sentences must
  // be part of a segment.
  const segments = (answer.json as [string, ...unknown[]][][])[0] ?? [];
  expect(segments.map((segment) => segment[0]).join("")).toBe("A cat. And a dog.");
  // Two sentences have to arrive as more than one segment. With a single one, a reader that took
  // just the first would go unnoticed.
  expect(segments.length).toBeGreaterThan(1);
  // Matching against a list also fixes its length, so exactly one request may have reached the
  // fake.
  expect(translators.google.requests).toMatchObject([
    { method: "GET", path: "/translate_a/single", query: { client: "gtx", sl: "auto", tl: "en", dt: "t", q: TRICKY } },
  ]);
});

test("each DeepL tier has its own fake, and a form body arrives whole", async ({ page, translators }) => {
  const call = (endpoint: string, key: string) =>
    page.evaluate(
      async ({ endpoint, key, text }): Promise<PageAnswer> => {
        // The body is passed as a string, which fetch would label text/plain, so the form type is
        // set by hand.
        const response = await fetch(`${endpoint}/v2/translate`, {
          method: "POST",
          headers: { Authorization: `DeepL-Auth-Key ${key}`, "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ text, target_lang: "EN" }).toString(),
        });
        return { status: response.status, json: await response.json() };
      },
      { endpoint, key, text: TRICKY },
    );

  // The fake returns the text it was sent behind a language mark, so an equal answer shows that
  // the form body was decoded without loss.
  expect(await call(endpoints.deeplFreeUrl, "free-key:fx")).toEqual({
    status: 200,
    json: { translations: [{ detected_source_language: "JA", text: `[EN] ${TRICKY}` }] },
  });
  expect(translators.deeplFree.requests).toMatchObject([
    {
      method: "POST",
      path: "/v2/translate",
      headers: { authorization: "DeepL-Auth-Key free-key:fx" },
      body: { text: TRICKY, target_lang: "EN" },
    },
  ]);
  // Checked before the second call, while any entry here could only come from the free tier's
  // request.
  expect(translators.deeplPro.requests).toEqual([]);

  await call(endpoints.deeplProUrl, "pro-key");
  expect(translators.deeplPro.requests.map((r) => r.headers.authorization)).toEqual(["DeepL-Auth-Key pro-key"]);
});

test("DeepL refuses what the real service no longer accepts", async ({ page, translators }) => {
  const base = `${endpoints.deeplFreeUrl}/v2/translate`;
  const form = "application/x-www-form-urlencoded";
  // The cases are handed to the page as data, so each init holds plain strings and objects. A key
  // outside the Authorization header, or under another scheme, counts as no key and gives 403. A
  // GET with a proper header gets past that check and fails with 400.
  const cases: { name: string; url: string; init: RequestInit; status: number }[] = [
    {
      name: "GET with the key in the query",
      url: `${base}?auth_key=k&text=%E7%8C%AB&target_lang=EN`,
      init: {},
      status: 403,
    },
    {
      name: "GET with the header",
      url: `${base}?text=%E7%8C%AB&target_lang=EN`,
      init: { headers: { Authorization: "DeepL-Auth-Key k" } },
      status: 400,
    },
    {
      name: "POST with the key in the body",
      url: base,
      init: { method: "POST", headers: { "Content-Type": form }, body: "auth_key=k&text=%E7%8C%AB&target_lang=EN" },
      status: 403,
    },
    {
      name: "POST without a key",
      url: base,
      init: { method: "POST", headers: { "Content-Type": form }, body: "text=%E7%8C%AB&target_lang=EN" },
      status: 403,
    },
    {
      name: "POST with another scheme",
      url: base,
      init: {
        method: "POST",
        headers: { Authorization: "Bearer k", "Content-Type": form },
        body: "text=%E7%8C%AB&target_lang=EN",
      },
      status: 403,
    },
  ];
  for (const { name, url, init, status } of cases) {
    const answer = await page.evaluate(
      async ({ url, init }): Promise<PageAnswer> => {
        const response = await fetch(url, init);
        return { status: response.status, json: await response.json() };
      },
      { url, init },
    );
    // The case's name is the message, since all the cases run in one test and a bare status would
    // not tell which one failed.
    expect(answer.status, name).toBe(status);
    expect(answer.json, name).toMatchObject({ message: expect.any(String) });
  }
  // Refused requests are recorded as well: five cases, five entries.
  expect(translators.deeplFree.requests).toHaveLength(cases.length);
});

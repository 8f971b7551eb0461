// The two outside translation services, each one request that resolves with English text or
// rejects with a TranslationServiceError. The endpoints are build settings.
import { config } from "../config.ts";
import { http } from "../platform/http.ts";

/** A hung service must not keep Generate busy: each call gives up after this long. */
export const TRANSLATION_TIME_LIMIT_MS = 15_000;

/** Carries only a short description: never the request, so a key cannot reach the console. */
export class TranslationServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TranslationServiceError";
  }
}

function summarize(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The web translation service's answer is an array whose first element lists the sentence
 * segments, each an array that starts with the translated piece.
 */
function readWebTranslation(answer: unknown): string | undefined {
  if (!Array.isArray(answer) || !Array.isArray(answer[0])) return undefined;
  const pieces: string[] = [];
  for (const segment of answer[0] as unknown[]) {
    if (!Array.isArray(segment) || typeof segment[0] !== "string") return undefined;
    pieces.push(segment[0]);
  }
  const english = pieces.join("");
  return english === "" ? undefined : english;
}

export async function translateWithWebService(text: string): Promise<string> {
  const url = `${config.googleTranslateUrl}?client=gtx&sl=auto&tl=en&dt=t&q=${encodeURIComponent(text)}`;
  let response;
  try {
    response = await http().request({ method: "GET", url, timeoutMs: TRANSLATION_TIME_LIMIT_MS });
  } catch (error) {
    throw new TranslationServiceError(`web translation request failed: ${summarize(error)}`);
  }
  if (response.status !== 200) throw new TranslationServiceError(`web translation answered HTTP ${response.status}`);
  const english = readWebTranslation(parseJson(response.text));
  if (english === undefined) throw new TranslationServiceError("web translation answer holds no translation");
  return english;
}

function readDeeplTranslation(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== "object") return undefined;
  const translations = (answer as { translations?: unknown }).translations;
  if (!Array.isArray(translations)) return undefined;
  const first: unknown = translations[0];
  if (first === null || typeof first !== "object") return undefined;
  const text = (first as { text?: unknown }).text;
  return typeof text === "string" && text !== "" ? text : undefined;
}

/** DeepL's error answers carry a "message"; a short piece of it says more than the status alone. */
function deeplMessage(text: string): string {
  const answer = parseJson(text);
  const message = answer !== null && typeof answer === "object" ? (answer as { message?: unknown }).message : undefined;
  return typeof message === "string" ? `: ${message.slice(0, 120)}` : "";
}

export interface DeeplAccount {
  /** Base address of the tier, without a trailing slash. */
  endpoint: string;
  key: string;
}

/**
 * The key travels only in the Authorization header. The form body is built by URLSearchParams so
 * "&", "#" and "=" in the text arrive inside the text instead of splitting it.
 */
export async function translateWithDeepl(text: string, { endpoint, key }: DeeplAccount): Promise<string> {
  const withoutKey = (message: string) => (key === "" ? message : message.replaceAll(key, "[key]"));
  let response;
  try {
    response = await http().request({
      method: "POST",
      url: `${endpoint}/v2/translate`,
      headers: { Authorization: `DeepL-Auth-Key ${key}`, "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ text, target_lang: "EN" }).toString(),
      timeoutMs: TRANSLATION_TIME_LIMIT_MS,
    });
  } catch (error) {
    throw new TranslationServiceError(withoutKey(`DeepL request failed: ${summarize(error)}`));
  }
  if (response.status !== 200) {
    throw new TranslationServiceError(
      withoutKey(`DeepL answered HTTP ${response.status}${deeplMessage(response.text)}`),
    );
  }
  const english = readDeeplTranslation(parseJson(response.text));
  if (english === undefined) throw new TranslationServiceError("DeepL answer holds no translation");
  return english;
}

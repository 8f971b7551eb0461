// A stand-in for the HTTP port in unit tests: it speaks just enough of each translation service's
// protocol to answer, and records every request with the service it was meant for.
import { config } from "../../src/config.ts";
import type { Http, HttpRequest, HttpResponse } from "../../src/platform/http.ts";

export type Service = "google" | "deeplFree" | "deeplPro";

/** A translation, an HTTP status with a body, a thrown transport error, or no answer ever. */
export type Answer = string | { status: number; body: string } | Error | "hang";

interface RecordedCall {
  service: Service;
  request: HttpRequest;
  /** The text that was asked for: the query's q, or the form body's text. */
  text: string;
}

export interface FakeTranslationHttp extends Http {
  calls: RecordedCall[];
}

function serviceOf(url: string): Service {
  if (url.startsWith(`${config.googleTranslateUrl}?`)) return "google";
  if (url.startsWith(`${config.deeplFreeUrl}/`)) return "deeplFree";
  if (url.startsWith(`${config.deeplProUrl}/`)) return "deeplPro";
  throw new Error(`unexpected address ${url}`);
}

export function fakeTranslationHttp(
  answers: Partial<Record<Service, Answer | ((text: string) => Answer)>>,
): FakeTranslationHttp {
  const calls: RecordedCall[] = [];
  return {
    calls,
    request(request): Promise<HttpResponse> {
      const service = serviceOf(request.url);
      const text =
        service === "google"
          ? (new URL(request.url).searchParams.get("q") ?? "")
          : (new URLSearchParams(request.body ?? "").get("text") ?? "");
      calls.push({ service, request, text });
      const configured = answers[service] ?? { status: 500, body: "not configured" };
      const answer = typeof configured === "function" ? configured(text) : configured;
      if (answer === "hang") return new Promise(() => {});
      if (answer instanceof Error) return Promise.reject(answer);
      if (typeof answer !== "string") return Promise.resolve({ status: answer.status, text: answer.body });
      const body =
        service === "google"
          ? [[[answer, text, null, null, 10]], null, "ja"]
          : { translations: [{ detected_source_language: "JA", text: answer }] };
      return Promise.resolve({ status: 200, text: JSON.stringify(body) });
    },
  };
}

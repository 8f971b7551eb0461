// Loopback stand-ins for the two translation services, speaking their real protocols, so journeys
// can translate without the internet and check exactly what the app sent. The app's endpoints are
// build settings that point at the public services; routeTranslators diverts a page's requests for
// those hosts to the fakes, so the app runs unchanged.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Route } from "@playwright/test";
import { readConfig } from "../../src/config.ts";

interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Lower-case names, as Node gives them. */
  headers: Record<string, string>;
  query: Record<string, string>;
  /** Parameters of a form or JSON body; a repeated form key or a JSON list gives a list. */
  body: Record<string, string | string[]>;
  rawBody: string;
}

interface TranslatorFake {
  /** Base address, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Every request except CORS preflights, oldest first. */
  requests: RecordedRequest[];
  /** Translations by input text; a text not listed gets translate(text). */
  translations: Map<string, string>;
  translate: (text: string) => string;
  /** When set, every translation request is answered with this status and the service's error body. */
  failWith: number | undefined;
  /** Forgets the recorded requests and the configured answers. */
  reset(): void;
}

export interface TranslatorFakes {
  google: TranslatorFake;
  /** DeepL's free tier and its paid tier: two endpoints, so a test sees which one was asked. */
  deeplFree: TranslatorFake;
  deeplPro: TranslatorFake;
  close(): Promise<void>;
}

const defaultTranslation = (text: string): string => `[EN] ${text}`;

const BODY_LIMIT = 256 * 1024;

type Handler = (request: RecordedRequest, fake: TranslatorFake) => { status: number; json: unknown };

function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function paramsRecord(params: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(params.keys())) {
    const all = params.getAll(key);
    out[key] = all.length === 1 ? (all[0] ?? "") : all;
  }
  return out;
}

function parseBody(contentType: string, raw: string): Record<string, string | string[]> {
  if (raw === "") return {};
  if (contentType.includes("application/json")) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
      const out: Record<string, string | string[]> = {};
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string") out[key] = value;
        else if (Array.isArray(value)) out[key] = value.map(String);
        else out[key] = JSON.stringify(value);
      }
      return out;
    } catch {
      return {};
    }
  }
  return paramsRecord(new URLSearchParams(raw));
}

function readRaw(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > BODY_LIMIT ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

// Browsers may call the fakes straight from a page; the app's pages run on another origin.
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    "access-control-allow-origin": req.headers.origin ?? "*",
    "access-control-allow-methods": "GET, POST, OPTIONS",
    "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "authorization, content-type",
    "access-control-max-age": "600",
    vary: "Origin",
  };
}

function send(req: IncomingMessage, res: ServerResponse, status: number, json: unknown): void {
  res.writeHead(status, { ...corsHeaders(req), "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(json));
}

async function startFake(handle: Handler): Promise<{ fake: TranslatorFake; close(): Promise<void> }> {
  const fake: TranslatorFake = {
    url: "",
    requests: [],
    translations: new Map(),
    translate: defaultTranslation,
    failWith: undefined,
    reset() {
      this.requests.length = 0;
      this.translations.clear();
      this.translate = defaultTranslation;
      this.failWith = undefined;
    },
  };
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === "OPTIONS") {
        res.writeHead(204, corsHeaders(req));
        res.end();
        return;
      }
      const raw = await readRaw(req);
      if (raw === undefined) return send(req, res, 413, { message: "Request Entity Too Large" });
      const url = new URL(req.url ?? "/", "http://fake.invalid");
      const headers = headerRecord(req);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: url.pathname,
        headers,
        query: Object.fromEntries(url.searchParams),
        body: parseBody(headers["content-type"] ?? "", raw),
        rawBody: raw,
      };
      fake.requests.push(recorded);
      const { status, json } = handle(recorded, fake);
      send(req, res, status, json);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    fake,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function translationOf(fake: TranslatorFake, text: string): string {
  return fake.translations.get(text) ?? fake.translate(text);
}

/** The real answer splits the translation into sentence segments: [translated, original, …]. */
function webAnswer(original: string, english: string): unknown {
  const pieces = english.split(/(?<=[.!?]\s+)/);
  return [
    pieces.map((piece, i) => [piece, i === 0 ? original : "", null, null, 10]),
    null,
    "ja",
    null,
    null,
    null,
    1,
    [],
    [["ja"], null, [1], ["ja"]],
  ];
}

const handleWebTranslation: Handler = (request, fake) => {
  if (request.path !== "/translate_a/single") return { status: 404, json: { error: "Not Found" } };
  if (request.method !== "GET") return { status: 405, json: { error: "Method Not Allowed" } };
  const { client, sl, tl, dt, q } = request.query;
  if (client === undefined || sl === undefined || tl === undefined || dt === undefined || q === undefined) {
    return { status: 400, json: { error: "Bad Request" } };
  }
  if (fake.failWith !== undefined) return { status: fake.failWith, json: { error: "Service Unavailable" } };
  return { status: 200, json: webAnswer(q, translationOf(fake, q)) };
};

const AUTH_SCHEME = /^DeepL-Auth-Key (\S+)$/;

const handleDeepl: Handler = (request, fake) => {
  if (request.path !== "/v2/translate") return { status: 404, json: { message: "Not found" } };
  // Keys in the query or body and GET requests are no longer accepted, whatever else is right.
  if ("auth_key" in request.query || "auth_key" in request.body) {
    return {
      status: 403,
      json: { message: "Authentication with auth_key is no longer supported. Use the Authorization header." },
    };
  }
  if (request.method !== "POST")
    return { status: 400, json: { message: "Only POST requests are supported on this endpoint." } };
  const key = AUTH_SCHEME.exec(request.headers.authorization ?? "")?.[1];
  if (key === undefined) return { status: 403, json: { message: "Authorization failure, check auth_key" } };
  const texts = request.body.text;
  if (texts === undefined || texts === "" || (Array.isArray(texts) && texts.length === 0)) {
    return { status: 400, json: { message: "Parameter 'text' not specified." } };
  }
  if (request.body.target_lang === undefined)
    return { status: 400, json: { message: "Value for 'target_lang' not supported." } };
  if (fake.failWith !== undefined)
    return { status: fake.failWith, json: { message: fake.failWith === 456 ? "Quota exceeded" : "Internal error" } };
  const list = Array.isArray(texts) ? texts : [texts];
  return {
    status: 200,
    json: { translations: list.map((text) => ({ detected_source_language: "JA", text: translationOf(fake, text) })) },
  };
};

export async function startTranslatorFakes(): Promise<TranslatorFakes> {
  const started = await Promise.all([startFake(handleWebTranslation), startFake(handleDeepl), startFake(handleDeepl)]);
  const [google, deeplFree, deeplPro] = started;
  return {
    google: google.fake,
    deeplFree: deeplFree.fake,
    deeplPro: deeplPro.fake,
    close: async () => {
      await Promise.all(started.map((s) => s.close()));
    },
  };
}

async function forward(route: Route, fake: TranslatorFake): Promise<void> {
  const original = new URL(route.request().url());
  const response = await route.fetch({ url: `${fake.url}${original.pathname}${original.search}` });
  await route.fulfill({ response });
}

/** Diverts the page's requests for the configured public translation hosts to the fakes. */
export async function routeTranslators(page: Page, fakes: TranslatorFakes): Promise<void> {
  const defaults = readConfig({});
  const targets: [origin: string, fake: TranslatorFake][] = [
    [new URL(defaults.googleTranslateUrl).origin, fakes.google],
    [new URL(defaults.deeplFreeUrl).origin, fakes.deeplFree],
    [new URL(defaults.deeplProUrl).origin, fakes.deeplPro],
  ];
  for (const [origin, fake] of targets) {
    await page.route(
      (url) => url.origin === origin,
      (route) => forward(route, fake),
    );
  }
}

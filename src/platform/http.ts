// Plain HTTP to outside services. On a phone the request goes through Capacitor's native HTTP, which
// is not bound by the web view's CORS rules (the translation services do not all answer CORS); in
// a browser it is the page's own fetch. Every request carries a time limit, and running out of time
// rejects with HttpTimeoutError whatever the implementation underneath does.
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import type { HttpOptions, HttpResponse as NativeResponse } from "@capacitor/core";

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  /** Sent as is; the caller encodes it and names its content type in the headers. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The answer's body as text, whatever its content type. */
  text: string;
}

/** Resolves with any HTTP status; rejects only when no answer arrived (network, time limit). */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = "HttpTimeoutError";
  }
}

export const browserHttp: Http = {
  async request({ method, url, headers, body, timeoutMs }) {
    try {
      // The signal also covers reading the body, so a server that stalls mid-answer is cut off too.
      const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") throw new HttpTimeoutError(timeoutMs);
      throw error;
    }
  },
};

type NativeHttpPlugin = { request(options: HttpOptions): Promise<NativeResponse> };

export function nativeHttp(plugin: NativeHttpPlugin = CapacitorHttp): Http {
  return {
    async request({ method, url, headers, body, timeoutMs }) {
      const response = await plugin.request({
        method,
        url,
        headers,
        data: body,
        // The native read timeout restarts with every chunk received; the overall limit is the
        // race in limited() below.
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        responseType: "text",
      });
      // The plugin parses a JSON answer on its own whatever responseType says; callers want text.
      const data: unknown = response.data;
      const text = data === undefined || data === null ? "" : typeof data === "string" ? data : JSON.stringify(data);
      return { status: response.status, text };
    },
  };
}

function limited(inner: Http): Http {
  return {
    request(request) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = setTimeout(() => reject(new HttpTimeoutError(request.timeoutMs)), request.timeoutMs);
        inner.request(request).then(
          (response) => {
            clearTimeout(timer);
            resolve(response);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}

let current: Http | undefined;

export function http(): Http {
  current ??= limited(Capacitor.isNativePlatform() ? nativeHttp() : browserHttp);
  return current;
}

/** Puts another implementation under the port (tests); the time limit still applies to it. */
export function installHttp(replacement: Http): void {
  current = limited(replacement);
}

// What the Sheets client needs from HTTP: one request, any status back as text. The app hands it
// its own HTTP port (native HTTP on a phone, fetch in a browser) and the server a fetch of its own,
// so this folder uses nothing that only one of them has.
export interface SheetsRequest {
  method: "GET" | "POST" | "PUT";
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface SheetsTransport {
  /** Resolves with any status; rejects only when no answer came (network, time limit). */
  request(request: SheetsRequest): Promise<{ status: number; text: string }>;
}

/** Each call to the token endpoint or the Sheets API gets this long. */
export const SHEETS_TIMEOUT_MS = 15_000;

/**
 * The service's own words for a failed call, never the request: a request carries the signed
 * login or the access token, and neither may reach a log.
 */
function callFailure(what: string, status: number, text: string): Error {
  let detail = "";
  try {
    const body = JSON.parse(text) as { error?: unknown; error_description?: unknown };
    if (typeof body.error_description === "string") detail = body.error_description;
    else if (typeof body.error === "string") detail = body.error;
    else if (
      typeof body.error === "object" &&
      body.error !== null &&
      typeof (body.error as { message?: unknown }).message === "string"
    ) {
      detail = (body.error as { message: string }).message;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return new Error(`${what} answered ${status}${detail === "" ? "" : `: ${detail.slice(0, 200)}`}`);
}

/** The answer as JSON when the call succeeded; otherwise the failure. */
export function jsonAnswer(what: string, answer: { status: number; text: string }): unknown {
  if (answer.status < 200 || answer.status > 299) throw callFailure(what, answer.status, answer.text);
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(`${what} answered ${answer.status} with a body that is not JSON`);
  }
}

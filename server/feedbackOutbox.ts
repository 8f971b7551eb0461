// Delivers stored feedback rows to the maker's spreadsheet, one at a time and oldest first: two
// rows written at once would both pick the same "first empty row" and one would overwrite the
// other. A row counts as delivered only once the spreadsheet took it; until then it stays in the
// store and is tried again later, so neither a Sheets outage nor a restart loses one.
import { startFeedbackAppend, type FeedbackSheet } from "../common/sheets/feedbackSheet.ts";
import { parseServiceAccount } from "../common/sheets/serviceAccount.ts";
import type { SheetsTransport } from "../common/sheets/transport.ts";
import type { Store } from "./store.ts";

const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
const SHEETS_API_URL = "https://sheets.googleapis.com";

// The wait after a failure doubles with each one in a row, up to this.
const MAX_RETRY_MS = 60 * 60 * 1000;

const fetchTransport: SheetsTransport = {
  async request({ method, url, headers, body, timeoutMs }) {
    // The signal covers reading the body too, so a service that stalls mid-answer is cut off.
    const response = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
    return { status: response.status, text: await response.text() };
  },
};

export class FeedbackOutbox {
  private readonly store: Store;
  private readonly sheet: FeedbackSheet | undefined;
  private readonly retryMs: number;
  private running = false;
  private closed = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  /** Without a sheet the rows only stay in the store, for the maker to read there. */
  constructor(store: Store, sheet: FeedbackSheet | undefined, retryMs: number) {
    this.store = store;
    this.sheet = sheet;
    this.retryMs = retryMs;
  }

  /** Starts delivering what waits; a new row does not wait for a pending retry. */
  kick(): void {
    if (this.sheet === undefined || this.closed || this.running) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    void this.drain(this.sheet);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
  }

  private async drain(sheet: FeedbackSheet): Promise<void> {
    this.running = true;
    try {
      for (let row = this.store.nextPendingFeedback(); row !== undefined; row = this.store.nextPendingFeedback()) {
        try {
          await (
            await startFeedbackAppend(sheet, [row.time, row.platform, row.text])
          ).appended;
        } catch (error) {
          if (this.closed) return;
          const reason = error instanceof Error ? error.message : String(error);
          await this.store.noteFeedbackFailure(row.id, reason);
          this.failures++;
          const waitMs = Math.min(this.retryMs * 2 ** (this.failures - 1), MAX_RETRY_MS);
          console.error(`feedback ${row.id} is kept and sent again in ${Math.ceil(waitMs / 1000)} s: ${reason}`);
          this.retry = setTimeout(() => this.kick(), waitMs);
          this.retry.unref();
          return;
        }
        // A row that landed after close is sent again at the next start: twice beats never.
        if (this.closed) return;
        await this.store.markFeedbackAppended(row.id);
        this.failures = 0;
      }
    } finally {
      this.running = false;
    }
  }
}

export interface FeedbackOptions {
  /** The service account's key file as JSON text; with spreadsheetId, rows go to that spreadsheet. */
  serviceAccountJson?: string;
  spreadsheetId?: string;
  tokenUrl?: string;
  /** The Sheets API's base address, without /v4. */
  sheetsApiUrl?: string;
  /** The first wait before a row that did not land is sent again; it doubles with each failure. */
  retryMs?: number;
}

/** The spreadsheet the options name, none when they name none; throws for half a setting or a broken key. */
export function feedbackSheetFrom(options: FeedbackOptions): FeedbackSheet | undefined {
  const json = options.serviceAccountJson ?? "";
  const spreadsheetId = options.spreadsheetId ?? "";
  if (json === "" && spreadsheetId === "") return undefined;
  if (json === "" || spreadsheetId === "")
    throw new Error("FEEDBACK_SERVICE_ACCOUNT_JSON and FEEDBACK_SPREADSHEET_ID go together: set both or neither");
  const account = parseServiceAccount(json);
  // Nothing of the text is repeated: all of it is secret.
  if (account === undefined) throw new Error("FEEDBACK_SERVICE_ACCOUNT_JSON is not a service account's JSON key file");
  return {
    account,
    spreadsheetId,
    tokenUrl: webAddress("GOOGLE_TOKEN_URL", options.tokenUrl ?? GOOGLE_TOKEN_URL),
    sheetsApiUrl: webAddress("SHEETS_API_URL", options.sheetsApiUrl ?? SHEETS_API_URL).replace(/\/+$/, ""),
    transport: fetchTransport,
  };
}

function webAddress(name: string, text: string): string {
  let protocol = "";
  try {
    protocol = new URL(text).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== "https:" && protocol !== "http:")
    throw new Error(`${name} must be an http(s) address, not "${text.slice(0, 200)}"`);
  return text;
}

// Feedback rows, sent the way the build talks to its back end. The embedded back end takes the row
// itself and keeps it (it writes it to the spreadsheet when it holds the credential), so the key
// never leaves the server. A Firebase build has no server of ours, so it writes the row with the
// Sheets client in the app, with the service account built into the app; that one must reach
// nothing but the feedback spreadsheet, as anything built into an app can be dug out of it.
import { Capacitor } from "@capacitor/core";
import { feedbackTime, platformLabel } from "../../lib/sheets/feedbackRow.ts";
import { config, type AppConfig } from "../config.ts";
import { http } from "./http.ts";
import { logError } from "./log.ts";

interface FeedbackRow {
  /** The device's local date and time when Send was pressed. */
  time: string;
  platform: string;
  text: string;
}

export interface FeedbackChannel {
  /** Resolves once the row is taken; rejects when it is not, and the dialog keeps the text. */
  send(row: FeedbackRow): Promise<void>;
}

const SEND_TIMEOUT_MS = 15_000;

export function localFeedback(baseUrl: string): FeedbackChannel {
  return {
    async send(row) {
      const answer = await http().request({
        method: "POST",
        url: `${baseUrl}/v1/feedback`,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(row),
        timeoutMs: SEND_TIMEOUT_MS,
      });
      if (answer.status !== 201) throw new Error(`the back end answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    },
  };
}

type SheetsSettings = Pick<AppConfig, "feedbackServiceAccountJson" | "feedbackSpreadsheetId" | "googleTokenUrl" | "sheetsApiUrl">;

/**
 * The Sheets client in the app. It waits for the login, the spreadsheet and its worksheet, and
 * leaves the write running. Writes go one after another: two at once would both pick the same
 * empty row and one would cover the other.
 */
export function sheetsFeedback(settings: SheetsSettings): FeedbackChannel {
  let previous: Promise<unknown> = Promise.resolve();
  return {
    async send(row) {
      // Loaded on the first send, so a build that never sends this way never ships the client.
      const [{ parseServiceAccount }, { startFeedbackAppend }] = await Promise.all([
        import("../../lib/sheets/serviceAccount.ts"),
        import("../../lib/sheets/feedbackSheet.ts"),
      ]);
      const account = parseServiceAccount(settings.feedbackServiceAccountJson);
      if (account === undefined || settings.feedbackSpreadsheetId === "") throw new Error("this build has no feedback spreadsheet or no service account for it");
      const sheet = { account, spreadsheetId: settings.feedbackSpreadsheetId, tokenUrl: settings.googleTokenUrl, sheetsApiUrl: settings.sheetsApiUrl, transport: http() };
      const started = previous.catch(() => undefined).then(() => startFeedbackAppend(sheet, [row.time, row.platform, row.text]));
      previous = started.then((s) => s.appended);
      const { appended } = await started;
      // The user has been thanked by the time this fails; the row is only logged as lost.
      appended.catch((error: unknown) => logError("feedback row not appended", error));
    },
  };
}

/**
 * Microseconds since 1970 now. Date has milliseconds only; the page's fine clock has more (coarsened
 * by the browser), but it counts from the page's start and drifts from the wall clock when the
 * device sleeps, so its extra digits count only while it still agrees with the wall clock.
 */
export function nowMicros(wallMs = Date.now(), fineMs = performance.timeOrigin + performance.now()): number {
  return Math.abs(fineMs - wallMs) < 1 ? Math.floor(fineMs * 1000) : wallMs * 1000;
}

let current: FeedbackChannel | undefined;

function channel(): FeedbackChannel {
  current ??=
    config.backend === "firebase" ? sheetsFeedback(config) : localFeedback(config.localBackendUrl === "" ? window.location.origin : config.localBackendUrl);
  return current;
}

/** Lets tests and harnesses put another channel in place. */
export function installFeedback(replacement: FeedbackChannel): void {
  current = replacement;
}

/** Sends the text with the time of the press and this platform's label. */
export function sendFeedback(text: string, pressedAtMicros = nowMicros()): Promise<void> {
  return channel().send({ time: feedbackTime(pressedAtMicros), platform: platformLabel(Capacitor.getPlatform()), text });
}

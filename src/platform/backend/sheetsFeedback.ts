// Feedback from a Firebase build, which has no server of ours: the row is written with the Sheets
// client in the app, with the service account built into the app. That account must reach nothing
// but the feedback spreadsheet, as anything built into an app can be dug out of it.
import type { AppConfig } from "../../config.ts";
import { http } from "../http.ts";
import { logError } from "../log.ts";
import type { FeedbackChannel } from "./port.ts";

export type SheetsSettings = Pick<
  AppConfig,
  "feedbackServiceAccountJson" | "feedbackSpreadsheetId" | "googleTokenUrl" | "sheetsApiUrl"
>;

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
        import("../../../common/sheets/serviceAccount.ts"),
        import("../../../common/sheets/feedbackSheet.ts"),
      ]);
      const account = parseServiceAccount(settings.feedbackServiceAccountJson);
      if (account === undefined || settings.feedbackSpreadsheetId === "")
        throw new Error("this build has no feedback spreadsheet or no service account for it");
      const sheet = {
        account,
        spreadsheetId: settings.feedbackSpreadsheetId,
        tokenUrl: settings.googleTokenUrl,
        sheetsApiUrl: settings.sheetsApiUrl,
        transport: http(),
      };
      const started = previous
        .catch(() => undefined)
        .then(() => startFeedbackAppend(sheet, [row.time, row.platform, row.text]));
      previous = started.then((s) => s.appended);
      const { appended } = await started;
      // The user has been thanked by the time this fails; the row is only logged as lost.
      appended.catch((error: unknown) => logError("feedback row not appended", error));
    },
  };
}

// A feedback row into the maker's spreadsheet: log in, fetch the spreadsheet, find the worksheet
// "feedback", then start writing the row. The app waits only for the first three steps (a failure
// there keeps the dialog open); the server waits for all of it before it counts a row delivered.
import { accessToken, SHEETS_SCOPES, type ServiceAccount } from "./serviceAccount.ts";
import { appendRow, fetchWorksheets } from "./sheets.ts";
import type { SheetsTransport } from "./transport.ts";

const FEEDBACK_WORKSHEET = "feedback";

export interface FeedbackSheet {
  account: ServiceAccount;
  spreadsheetId: string;
  tokenUrl: string;
  sheetsApiUrl: string;
  transport: SheetsTransport;
}

/** Date and time as typed, the platform label, the text: columns A to C. */
export type FeedbackCells = readonly [time: string, platform: string, text: string];

/**
 * The cells as they are sent. The text goes in with an apostrophe in front: with user-entered input
 * a text like "=IMPORTXML(…)" would otherwise become a formula in the maker's sheet, and "0123" a
 * number; the apostrophe makes the cell the text exactly as typed and is not part of it. An empty
 * text stays an empty cell.
 */
function cellsToSend([time, platform, text]: FeedbackCells): string[] {
  return [time, platform, text === "" ? "" : `'${text}`];
}

/**
 * Resolves once the worksheet is found, with the write under way in `appended` (the row's number
 * when it lands). Rejects when the login or the fetch fails or there is no worksheet "feedback".
 */
export async function startFeedbackAppend(
  sheet: FeedbackSheet,
  cells: FeedbackCells,
): Promise<{ appended: Promise<number> }> {
  const token = await accessToken(sheet.account, SHEETS_SCOPES, {
    transport: sheet.transport,
    tokenUrl: sheet.tokenUrl,
  });
  const session = { transport: sheet.transport, baseUrl: sheet.sheetsApiUrl, accessToken: token };
  const worksheet = (await fetchWorksheets(session, sheet.spreadsheetId)).find((w) => w.title === FEEDBACK_WORKSHEET);
  if (worksheet === undefined) throw new Error(`the spreadsheet has no worksheet titled "${FEEDBACK_WORKSHEET}"`);
  return { appended: appendRow(session, sheet.spreadsheetId, worksheet, cellsToSend(cells)) };
}

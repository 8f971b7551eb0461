// The few calls of the Google Sheets API (v4) the app makes: a spreadsheet's worksheets, and a
// row written after the last row that holds data, the grid enlarged first when it is too small.
import { jsonAnswer, SHEETS_TIMEOUT_MS, type SheetsTransport } from "./transport.ts";

export interface SheetsSession {
  transport: SheetsTransport;
  /** The API's base address without /v4, e.g. https://sheets.googleapis.com */
  baseUrl: string;
  accessToken: string;
}

export interface Worksheet {
  sheetId: number;
  title: string;
  rowCount: number;
  columnCount: number;
}

const count = (value: unknown) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;

/** The grid worksheets of an answer; anything else in it (charts, wrong types) is left out. */
function readWorksheets(body: unknown): Worksheet[] {
  const sheets = (body as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(sheets)) return [];
  return sheets.flatMap((sheet: unknown) => {
    const properties = (sheet as { properties?: Record<string, unknown> } | null)?.properties;
    const grid = properties?.gridProperties as Record<string, unknown> | undefined;
    const sheetId = count(properties?.sheetId);
    const rowCount = count(grid?.rowCount);
    const columnCount = count(grid?.columnCount);
    const title = properties?.title;
    if (sheetId === undefined || rowCount === undefined || columnCount === undefined || typeof title !== "string")
      return [];
    return [{ sheetId, title, rowCount, columnCount }];
  });
}

function call(session: SheetsSession, method: "GET" | "POST" | "PUT", path: string, body?: unknown) {
  return session.transport.request({
    method,
    url: `${session.baseUrl}/v4/spreadsheets/${path}`,
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    timeoutMs: SHEETS_TIMEOUT_MS,
  });
}

export async function fetchWorksheets(session: SheetsSession, spreadsheetId: string): Promise<Worksheet[]> {
  const fields = encodeURIComponent("sheets.properties(sheetId,title,gridProperties(rowCount,columnCount))");
  const answer = await call(
    session,
    "GET",
    `${encodeURIComponent(spreadsheetId)}?includeGridData=false&fields=${fields}`,
  );
  return readWorksheets(jsonAnswer("the spreadsheet", answer));
}

/** A1 notation's column letters: 1 is A, 26 is Z, 27 is AA. */
function columnLetters(column: number): string {
  let letters = "";
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26))
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** A range on the worksheet; the title is quoted, so any title names only its own sheet. */
function range(title: string, cells = ""): string {
  return `'${title.replaceAll("'", "''")}'${cells === "" ? "" : `!${cells}`}`;
}

/**
 * Writes the cells from column A of the first row after the last row that holds data, with the
 * user-entered input option (the spreadsheet reads each value as if it had been typed in), and
 * resolves with that row's number.
 */
export async function appendRow(
  session: SheetsSession,
  spreadsheetId: string,
  sheet: Worksheet,
  cells: readonly string[],
): Promise<number> {
  const id = encodeURIComponent(spreadsheetId);
  // The answer stops at the last row with data; empty rows above it come back as empty lists.
  const read = jsonAnswer(
    "reading the worksheet",
    await call(session, "GET", `${id}/values/${encodeURIComponent(range(sheet.title))}?majorDimension=ROWS`),
  ) as {
    values?: unknown;
  };
  const row = (Array.isArray(read.values) ? read.values.length : 0) + 1;

  const grow = [];
  if (sheet.rowCount < row)
    grow.push({ appendDimension: { sheetId: sheet.sheetId, dimension: "ROWS", length: row - sheet.rowCount } });
  if (sheet.columnCount < cells.length) {
    grow.push({
      appendDimension: { sheetId: sheet.sheetId, dimension: "COLUMNS", length: cells.length - sheet.columnCount },
    });
  }
  if (grow.length > 0)
    jsonAnswer("enlarging the worksheet", await call(session, "POST", `${id}:batchUpdate`, { requests: grow }));

  const target = range(sheet.title, `A${row}:${columnLetters(cells.length)}${row}`);
  jsonAnswer(
    "writing the row",
    await call(session, "PUT", `${id}/values/${encodeURIComponent(target)}?valueInputOption=USER_ENTERED`, {
      range: target,
      majorDimension: "ROWS",
      values: [cells],
    }),
  );
  return row;
}

// A loopback stand-in for Google's token endpoint and the Sheets API (v4), speaking their request
// and answer shapes, so feedback can be sent without the internet and the test can read the sheet
// afterwards. It makes its own service-account key: a login is accepted only when its RS256
// signature checks out against that key (with Node's own crypto, not the app's signing library)
// and it names the account, the audience and the two scopes in order.
import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Route } from "@playwright/test";

/**
 * Joined by one space in this order. checkLogin compares the scope claim with it as one text, so
 * the same two scopes the other way round are refused.
 */
const SCOPES = "https://www.googleapis.com/auth/spreadsheets https://www.googleapis.com/auth/drive";
const CLIENT_EMAIL = "feedback@pictorift-test.iam.gserviceaccount.com";
/**
 * Written into the key file as private_key_id and expected back as kid in a login's header. A
 * login that names another key is refused even when its signature verifies.
 */
const KEY_ID = "0123456789abcdef0123456789abcdef01234567";

interface FakeWorksheet {
  /**
   * Grid changes through batchUpdate find the worksheet by this number, while reads and writes of
   * values find it by title.
   */
  sheetId: number;
  title: string;
  /**
   * The size of the grid, not the number of filled rows: rows may be shorter. A write outside the
   * grid gets a 400 until appendDimension has raised the count.
   */
  rowCount: number;
  columnCount: number;
  /** The cells as the spreadsheet holds them after reading user-entered input. */
  rows: string[][];
}

interface RecordedCall {
  method: string;
  /** Path with its escapes decoded, without the query. */
  path: string;
  /**
   * A parameter given more than once keeps its last value.
   */
  query: Record<string, string>;
  /**
   * The parsed value for a JSON content type, or undefined when that JSON does not parse; for any
   * other type the text as sent, as with a form-encoded login.
   */
  body: unknown;
}

/**
 * A test steers the running fake through this object. The audience, scopes and failWrites are read
 * anew at each request, so a change counts from the next one.
 */
export interface SheetsFake {
  /** Base address, e.g. http://127.0.0.1:40123; the token endpoint is `${url}/token`. */
  url: string;
  /** The key file of the one account the fake knows, as JSON text. */
  credentialJson: string;
  /** The audience a login must name; the fake's own token address unless a test routes Google's to it. */
  audience: string;
  /** The scopes a login must ask for, in order; the two of Sheets unless a test logs in for another API. */
  scopes: string;
  /** Every call but CORS preflights, oldest first. */
  calls: RecordedCall[];
  /** Makes this many of the next row writes answer 503. */
  failWrites: number;
  addSpreadsheet(
    id: string,
    sheets: { title: string; rowCount?: number; columnCount?: number; rows?: string[][] }[],
  ): void;
  /**
   * Gives the stored worksheet itself, not a copy, so later writes show in it and changes a test
   * makes to it alter later answers. An unknown id or title gives undefined.
   */
  worksheet(spreadsheetId: string, title: string): FakeWorksheet | undefined;
  close(): Promise<void>;
}

const base64url = (text: string) => Buffer.from(text, "base64url").toString("utf8");

type Answer = { status: number; json: unknown };
/**
 * The number goes out both as the HTTP status and as code in the body; the upper-case word goes
 * into the body's status.
 */
const googleError = (status: number, message: string, code: string): Answer => ({
  status,
  json: { error: { code: status, message, status: code } },
});

/**
 * Returns the error text of the first check that fails, or undefined for a good login. The
 * signature comes before the JSON, so only text signed with the fake's own key gets parsed.
 */
function checkLogin(assertion: string, publicKey: KeyObject, audience: string, scopes: string): string | undefined {
  const [header, payload, signature] = assertion.split(".");
  if (header === undefined || payload === undefined || signature === undefined)
    return "Invalid JWT: Token must be a short-lived token and in a reasonable timeframe";
  const verifier = createVerify("RSA-SHA256");
  // The signature covers the two encoded parts exactly as sent, with the dot between them, so they
  // must go in before any decoding.
  verifier.update(`${header}.${payload}`);
  if (!verifier.verify(publicKey, Buffer.from(signature, "base64url"))) return "Invalid JWT Signature.";
  const head = JSON.parse(base64url(header)) as Record<string, unknown>;
  const claims = JSON.parse(base64url(payload)) as Record<string, unknown>;
  if (head.alg !== "RS256" || head.kid !== KEY_ID) return "Invalid JWT Signature.";
  if (claims.iss !== CLIENT_EMAIL) return "Invalid JWT: Failed audience check.";
  if (claims.aud !== audience) return "Invalid JWT: Failed audience check.";
  if (claims.scope !== scopes) return "Invalid OAuth scope or ID token audience provided.";
  const now = Math.floor(Date.now() / 1000);
  const iat = Number(claims.iat);
  const exp = Number(claims.exp);
  // The condition is stated as what must hold and then negated, so a missing time, which becomes
  // NaN, fails it too. With now and iat at 1000000, an exp of 1003600 passes and 1003601 does not;
  // iat may lie up to 299 seconds to either side of now.
  if (!(Math.abs(iat - now) < 300 && exp > now && exp - iat <= 3600))
    return "Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.";
  return undefined;
}

/** A1 cells of one row, e.g. 'feedback'!A11:C11, or a whole sheet, 'feedback'. */
function parseRange(
  range: string,
): { title: string; cells?: { first: number; last: number; row: number } } | undefined {
  // A title is either quoted, with an apostrophe inside it doubled, or bare with no apostrophe or
  // exclamation mark. Cells need both ends, so 'feedback'!A11 alone does not match and gives
  // undefined.
  const match = /^(?:'((?:[^']|'')+)'|([^!']+))(?:!([A-Z]+)(\d+):([A-Z]+)(\d+))?$/.exec(range);
  if (match === null) return undefined;
  const title = match[1] === undefined ? (match[2] ?? "") : match[1].replaceAll("''", "'");
  if (match[3] === undefined) return { title };
  // Reads the letters as digits in base 26 with A as 1. "AB" goes from 0 to 1, then 1 * 26 + 2 =
  // 28.
  const column = (letters: string) => [...letters].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0);
  // Both ends must lie in the same row, since the result holds a single row number.
  if (match[4] !== match[6]) return undefined;
  return { title, cells: { first: column(match[3]), last: column(match[5] ?? ""), row: Number(match[4]) } };
}

/** What a user typing the value would leave in the cell: a leading apostrophe only marks text. */
function userEntered(value: unknown): string {
  // Numbers and booleans are stored as their text, 5 as "5". Only the first apostrophe goes, so
  // ''a is kept as 'a.
  const text = typeof value === "string" ? value : String(value);
  return text.startsWith("'") ? text.slice(1) : text;
}

/**
 * Each start makes its own key pair, spreadsheets and tokens, so a key file or token from one fake
 * is refused by another. It resolves once the server listens and the addresses are filled in.
 */
export async function startSheetsFake(): Promise<SheetsFake> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const spreadsheets = new Map<string, FakeWorksheet[]>();
  // Tokens handed out by token(). Sheets calls are let through only with one of these, and an
  // entry stays for as long as the fake lives.
  const tokens = new Set<string>();
  let nextSheetId = 0;

  const fake: SheetsFake = {
    url: "",
    credentialJson: JSON.stringify({
      type: "service_account",
      project_id: "pictorift-test",
      private_key_id: KEY_ID,
      private_key: pem,
      client_email: CLIENT_EMAIL,
      client_id: "100000000000000000001",
      auth_uri: "https://accounts.google.com/o/oauth2/auth",
      token_uri: "https://oauth2.googleapis.com/token",
    }),
    audience: "",
    scopes: SCOPES,
    calls: [],
    failWrites: 0,
    // An id used before gets its worksheets replaced. Sheet ids run 7, 1007, 2007 across all
    // spreadsheets, so one can't be mistaken for a position in the list. The rows are copied,
    // which keeps later writes out of the test's own arrays.
    addSpreadsheet(id, sheets) {
      spreadsheets.set(
        id,
        sheets.map(({ title, rowCount = 1000, columnCount = 26, rows = [] }) => ({
          sheetId: nextSheetId++ * 1000 + 7,
          title,
          rowCount,
          columnCount,
          rows: rows.map((r) => [...r]),
        })),
      );
    },
    worksheet: (id, title) => spreadsheets.get(id)?.find((sheet) => sheet.title === title),
    close: () =>
      new Promise<void>((resolve) => {
        // The close calls back only when every connection has ended, and kept-alive ones would
        // delay that.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  function token(form: URLSearchParams): Answer {
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer") {
      return {
        status: 400,
        json: {
          error: "unsupported_grant_type",
          error_description: "Invalid grant_type: " + (form.get("grant_type") ?? ""),
        },
      };
    }
    const problem = checkLogin(form.get("assertion") ?? "", publicKey, fake.audience, fake.scopes);
    if (problem !== undefined) return { status: 400, json: { error: "invalid_grant", error_description: problem } };
    const issued = `ya29.${randomBytes(24).toString("base64url")}`;
    tokens.add(issued);
    return { status: 200, json: { access_token: issued, expires_in: 3599, token_type: "Bearer" } };
  }

  // Expects the bearer token to be checked already. The path picks the work: batchUpdate grows
  // grids, a bare spreadsheet describes its worksheets, and a values path reads or writes cells in
  // place.
  function sheetsApi(method: string, path: string, query: URLSearchParams, body: unknown): Answer {
    // The path arrives decoded, so the range may hold quotes, spaces and slashes. The id stops at
    // a colon, which keeps ":batchUpdate" out of it.
    const match = /^\/v4\/spreadsheets\/([^/:]+)(?::batchUpdate|\/values\/(.+))?$/.exec(path);
    if (match === null) return googleError(404, "Not Found", "NOT_FOUND");
    const id = match[1] ?? "";
    const sheets = spreadsheets.get(id);
    if (sheets === undefined) return googleError(404, "Requested entity was not found.", "NOT_FOUND");
    const rawRange = match[2];

    if (path.endsWith(":batchUpdate")) {
      if (method !== "POST") return googleError(405, "Method Not Allowed", "METHOD_NOT_ALLOWED");
      const requests = (body as { requests?: unknown } | null)?.requests;
      if (!Array.isArray(requests) || requests.length === 0)
        return googleError(400, "Must specify at least one request.", "INVALID_ARGUMENT");
      for (const request of requests as {
        appendDimension?: { sheetId?: unknown; dimension?: unknown; length?: unknown };
      }[]) {
        // Growing a grid is the one request kind taken; any other has no appendDimension and gets
        // the 400 below. A length of 500 with "ROWS" takes a grid of 1000 rows to 1500 and adds
        // nothing to the stored rows.
        const grow = request.appendDimension;
        const sheet = sheets.find((s) => s.sheetId === grow?.sheetId);
        if (grow === undefined || sheet === undefined || typeof grow.length !== "number" || grow.length < 1) {
          return googleError(400, "Invalid requests[0]: No grid with id: " + String(grow?.sheetId), "INVALID_ARGUMENT");
        }
        if (grow.dimension === "ROWS") sheet.rowCount += grow.length;
        else if (grow.dimension === "COLUMNS") sheet.columnCount += grow.length;
        else return googleError(400, "Invalid value at 'requests[0].append_dimension.dimension'", "INVALID_ARGUMENT");
      }
      return { status: 200, json: { spreadsheetId: id, replies: requests.map(() => ({})) } };
    }

    if (rawRange === undefined) {
      if (method !== "GET") return googleError(405, "Method Not Allowed", "METHOD_NOT_ALLOWED");
      const properties = (sheet: FakeWorksheet, index: number) => ({
        sheetId: sheet.sheetId,
        title: sheet.title,
        index,
        sheetType: "GRID",
        gridProperties: { rowCount: sheet.rowCount, columnCount: sheet.columnCount },
      });
      // With a field mask the answer holds only what it names; the app asks for the worksheets.
      if (query.has("fields")) {
        // The mask's text is not read: any fields parameter gets this one shape.
        return {
          status: 200,
          json: {
            sheets: sheets.map((sheet) => ({
              properties: {
                sheetId: sheet.sheetId,
                title: sheet.title,
                gridProperties: { rowCount: sheet.rowCount, columnCount: sheet.columnCount },
              },
            })),
          },
        };
      }
      return {
        status: 200,
        json: {
          spreadsheetId: id,
          properties: { title: "Pictorift feedback", locale: "ja_JP", timeZone: "Asia/Tokyo" },
          sheets: sheets.map(properties),
          spreadsheetUrl: `https://docs.google.com/spreadsheets/d/${id}/edit`,
        },
      };
    }

    const range = parseRange(rawRange);
    const sheet = range === undefined ? undefined : sheets.find((s) => s.title === range.title);
    if (range === undefined || sheet === undefined)
      return googleError(400, `Unable to parse range: ${rawRange}`, "INVALID_ARGUMENT");
    if (method === "GET") {
      if (range.cells !== undefined)
        return googleError(400, "the fake reads whole worksheets only", "INVALID_ARGUMENT");
      // Empty rows at the end are left out, but those between filled ones stay so that positions
      // still match row numbers. Rows ["a", ""], [] and [""] take last from 3 to 1 and are
      // answered as ["a"] alone.
      let last = sheet.rows.length;
      while (last > 0 && (sheet.rows[last - 1] ?? []).every((cell) => cell === "")) last--;
      const values = sheet.rows.slice(0, last).map((row) => {
        // A copy, because the pops below would otherwise shorten the stored row.
        const cells = [...row];
        while (cells.length > 0 && cells.at(-1) === "") cells.pop();
        return cells;
      });
      // Names the whole grid, not the filled part: 1000 rows by 26 columns end in Z1000. The cap
      // at 26 keeps the column to a single letter.
      const a1 = `${sheet.title}!A1:${String.fromCharCode(64 + Math.min(sheet.columnCount, 26))}${sheet.rowCount}`;
      // An empty worksheet is answered with no values key at all, so a caller has to cope with its
      // absence.
      return {
        status: 200,
        json:
          values.length === 0 ? { range: a1, majorDimension: "ROWS" } : { range: a1, majorDimension: "ROWS", values },
      };
    }
    if (method !== "PUT") return googleError(405, "Method Not Allowed", "METHOD_NOT_ALLOWED");
    const option = query.get("valueInputOption");
    if (option === null)
      return googleError(400, "'valueInputOption' is required but not specified", "INVALID_ARGUMENT");
    if (option !== "USER_ENTERED")
      return googleError(400, "the fake takes user-entered input only", "INVALID_ARGUMENT");
    const cells = range.cells;
    const given = body as { range?: unknown; majorDimension?: unknown; values?: unknown } | null;
    // The range in the body is compared as text with the one in the decoded path, so
    // feedback!A2:C2 does not match 'feedback'!A2:C2 although both mean the same cells.
    if (
      cells === undefined ||
      given?.range !== rawRange ||
      given.majorDimension !== "ROWS" ||
      !Array.isArray(given.values) ||
      given.values.length !== 1
    ) {
      return googleError(
        400,
        `Requested writing within range [${rawRange}], but tried writing to another range.`,
        "INVALID_ARGUMENT",
      );
    }
    const written = given.values[0] as unknown[];
    // Both end columns count: A11:C11 is 3 - 1 + 1 = 3 values.
    if (!Array.isArray(written) || written.length !== cells.last - cells.first + 1) {
      return googleError(
        400,
        `Requested writing within range [${rawRange}], but tried writing to column [${written.length}]`,
        "INVALID_ARGUMENT",
      );
    }
    // A write never grows the grid. To reach row 1001 of a 1000-row worksheet, the caller must
    // first send an appendDimension.
    if (cells.row > sheet.rowCount || cells.last > sheet.columnCount) {
      return googleError(
        400,
        `Range (${rawRange}) exceeds grid limits. Max rows: ${sheet.rowCount}, max columns: ${sheet.columnCount}`,
        "INVALID_ARGUMENT",
      );
    }
    // Placed after the checks and before any change, so a refused write does not use up the count
    // and a 503 leaves the cells as they were. With failWrites at 2, the third good write is
    // stored.
    if (fake.failWrites > 0) {
      fake.failWrites--;
      return googleError(503, "The service is currently unavailable.", "UNAVAILABLE");
    }
    // Fills the gap with empty rows so that row n stays at index n - 1. Writing row 5 when two
    // rows are stored adds three.
    while (sheet.rows.length < cells.row) sheet.rows.push([]);
    const row = sheet.rows[cells.row - 1] ?? [];
    while (row.length < cells.last) row.push("");
    // Only the cells in the range change; others in the row keep their values. For B3:C3 first is
    // 2, so the values land at indexes 1 and 2.
    written.forEach((value, i) => (row[cells.first - 1 + i] = userEntered(value)));
    sheet.rows[cells.row - 1] = row;
    return {
      status: 200,
      json: {
        spreadsheetId: id,
        updatedRange: `${sheet.title}!${rawRange.split("!")[1]}`,
        updatedRows: 1,
        updatedColumns: written.length,
        updatedCells: written.length,
      },
    };
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Sent with every answer, errors included, since a browser hides a cross-origin answer from
    // the page without them.
    const cors = {
      "access-control-allow-origin": req.headers.origin ?? "*",
      "access-control-allow-methods": "GET, POST, PUT, OPTIONS",
      "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "authorization, content-type",
      vary: "Origin",
    };
    // A preflight carries no token, so it has to be answered before the bearer check.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://fake.invalid");
      // The pieces are joined before decoding, so a character whose bytes are split between two of
      // them survives.
      const text = Buffer.concat(chunks).toString("utf8");
      const path = decodeURIComponent(url.pathname);
      const method = req.method ?? "";
      let body: unknown = text;
      if ((req.headers["content-type"] ?? "").includes("application/json")) {
        try {
          body = JSON.parse(text);
        } catch {
          body = undefined;
        }
      }
      // Recorded before the answer is worked out, so refused logins and failed writes are in the
      // list too.
      fake.calls.push({ method, path, query: Object.fromEntries(url.searchParams), body });
      let answer: Answer;
      if (path === "/token") {
        answer =
          method === "POST" ? token(new URLSearchParams(text)) : { status: 405, json: { error: "invalid_request" } };
      } else {
        // The scheme must be written exactly "Bearer", with one space before the token. A missing
        // header gives undefined and so a 401.
        const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
        answer =
          bearer === undefined || !tokens.has(bearer)
            ? googleError(
                401,
                "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
                "UNAUTHENTICATED",
              )
            : sheetsApi(method, path, url.searchParams, body);
      }
      res.writeHead(answer.status, { ...cors, "content-type": "application/json; charset=UTF-8" });
      res.end(JSON.stringify(answer.json));
    });
  });
  // Port 0 lets the system pick a free one, which is why url and audience can be set only after
  // this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.audience = `${fake.url}/token`;
  return fake;
}

/** Diverts the page's requests for the public token and Sheets addresses to the fake. */
export async function routeSheets(
  page: Page,
  fake: SheetsFake,
  addresses: { tokenUrl: string; sheetsApiUrl: string },
): Promise<void> {
  // Only the origin changes. The path and query go on as they are, so the public addresses must
  // use the paths the fake answers: /token, and those under /v4/spreadsheets/.
  const forward = async (route: Route) => {
    const original = new URL(route.request().url());
    const response = await route.fetch({ url: `${fake.url}${original.pathname}${original.search}` });
    await route.fulfill({ response });
  };
  const tokenUrl = new URL(addresses.tokenUrl);
  // Matches by origin, so every request the page makes to that host is diverted, whatever its
  // path.
  await page.route((url) => url.origin === tokenUrl.origin, forward);
  await page.route((url) => url.origin === new URL(addresses.sheetsApiUrl).origin, forward);
}

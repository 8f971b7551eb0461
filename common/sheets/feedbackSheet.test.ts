import { createVerify, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startFeedbackAppend, type FeedbackSheet } from "./feedbackSheet.ts";
import { parseServiceAccount } from "./serviceAccount.ts";
import type { SheetsRequest, SheetsTransport } from "./transport.ts";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
const KEY_FILE = JSON.stringify({
  type: "service_account",
  project_id: "pictorift-test",
  private_key_id: "key-1",
  private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
  client_email: "feedback@pictorift-test.iam.gserviceaccount.com",
});
const TOKEN_URL = "https://oauth2.googleapis.com/token";
const SHEETS = "https://sheets.googleapis.com";
const ID = "1AbC-spreadsheet_id";

type Answer = { status: number; json?: unknown } | "hang";

// The answers the services give, recorded from real calls and trimmed to what matters here.
const tokenAnswer = { status: 200, json: { access_token: "ya29.test-token", expires_in: 3599, token_type: "Bearer" } };
const spreadsheetAnswer = (sheets: { title: string; rowCount: number; columnCount: number }[]) => ({
  status: 200,
  json: {
    sheets: sheets.map(({ title, rowCount, columnCount }, i) => ({
      properties: { sheetId: 100 + i, title, gridProperties: { rowCount, columnCount } },
    })),
  },
});
const valuesAnswer = (values: string[][]) => ({
  status: 200,
  json:
    values.length === 0
      ? { range: "feedback!A1:Z1000", majorDimension: "ROWS" }
      : { range: "feedback!A1:Z1000", majorDimension: "ROWS", values },
});
const written = {
  status: 200,
  json: { spreadsheetId: ID, updatedRange: "feedback!A1:C1", updatedRows: 1, updatedColumns: 3, updatedCells: 3 },
};

/** Answers each call by its method and decoded path, and keeps what was asked. */
function recorded(answers: Record<string, Answer>): {
  transport: SheetsTransport;
  calls: (SheetsRequest & { path: string })[];
} {
  const calls: (SheetsRequest & { path: string })[] = [];
  return {
    calls,
    transport: {
      request(request) {
        const path = decodeURIComponent(new URL(request.url).pathname);
        calls.push({ ...request, path });
        const answer = answers[`${request.method} ${path}`] ?? {
          status: 404,
          json: { error: { code: 404, message: "Requested entity was not found.", status: "NOT_FOUND" } },
        };
        if (answer === "hang") return new Promise(() => undefined);
        return Promise.resolve({ status: answer.status, text: JSON.stringify(answer.json) });
      },
    },
  };
}

function sheetWith(transport: SheetsTransport): FeedbackSheet {
  const account = parseServiceAccount(KEY_FILE);
  if (account === undefined) throw new Error("the test key file does not read");
  return { account, spreadsheetId: ID, tokenUrl: TOKEN_URL, sheetsApiUrl: SHEETS, transport };
}

const ROW = ["2024-05-01 09:30:12.345", "新ピクトリフト(Android)", "love it"] as const;

describe("where the row goes", () => {
  const tenRows = Array.from({ length: 10 }, (_, i) => [`row ${i + 1}`]);
  it.each([
    [
      "ten rows of data on a ten-row grid: the grid gains a row, the row goes to 11",
      { rowCount: 10, columnCount: 26 },
      tenRows,
      11,
      [{ dimension: "ROWS", length: 1 }],
    ],
    [
      "three rows on a roomy grid: row 4, the grid stays",
      { rowCount: 1000, columnCount: 26 },
      [["a"], ["b"], ["c"]],
      4,
      [],
    ],
    ["an empty worksheet: row 1", { rowCount: 1000, columnCount: 26 }, [], 1, []],
    [
      "data in rows 1 and 5 with empty rows between: row 6",
      { rowCount: 1000, columnCount: 26 },
      [["a"], [], [], [], ["e"]],
      6,
      [],
    ],
    [
      "a full grid two columns wide: a row and a column more",
      { rowCount: 2, columnCount: 2 },
      [["a", "b"], ["c"]],
      3,
      [
        { dimension: "ROWS", length: 1 },
        { dimension: "COLUMNS", length: 1 },
      ],
    ],
  ])("%s", async (_, grid, values, row, growth) => {
    const { transport, calls } = recorded({
      [`POST /token`]: tokenAnswer,
      [`GET /v4/spreadsheets/${ID}`]: spreadsheetAnswer([
        { title: "Sheet1", rowCount: 1, columnCount: 1 },
        { title: "feedback", ...grid },
      ]),
      [`GET /v4/spreadsheets/${ID}/values/'feedback'`]: valuesAnswer(values),
      [`POST /v4/spreadsheets/${ID}:batchUpdate`]: { status: 200, json: { spreadsheetId: ID, replies: [{}] } },
      [`PUT /v4/spreadsheets/${ID}/values/'feedback'!A${row}:C${row}`]: written,
    });
    const { appended } = await startFeedbackAppend(sheetWith(transport), ROW);
    expect(await appended).toBe(row);

    const batch = calls.filter((c) => c.path.endsWith(":batchUpdate"));
    expect(batch.map((c) => JSON.parse(c.body ?? "{}"))).toEqual(
      growth.length === 0 ? [] : [{ requests: growth.map((g) => ({ appendDimension: { sheetId: 101, ...g } })) }],
    );
    const write = calls.at(-1);
    expect(write).toMatchObject({ method: "PUT", headers: { authorization: "Bearer ya29.test-token" } });
    expect(new URL(write?.url ?? "").searchParams.get("valueInputOption")).toBe("USER_ENTERED");
    expect(JSON.parse(write?.body ?? "{}")).toEqual({
      range: `'feedback'!A${row}:C${row}`,
      majorDimension: "ROWS",
      values: [[...ROW.slice(0, 2), "'love it"]],
    });
  });

  it.each([
    ["an empty text stays an empty cell", "", ""],
    ["a formula goes in as text", "=IMPORTXML(A1)", "'=IMPORTXML(A1)"],
    ["a leading apostrophe is kept as typed", "'quoted", "''quoted"],
  ])("%s", async (_, text, sent) => {
    const { transport, calls } = recorded({
      [`POST /token`]: tokenAnswer,
      [`GET /v4/spreadsheets/${ID}`]: spreadsheetAnswer([{ title: "feedback", rowCount: 1000, columnCount: 26 }]),
      [`GET /v4/spreadsheets/${ID}/values/'feedback'`]: valuesAnswer([]),
      [`PUT /v4/spreadsheets/${ID}/values/'feedback'!A1:C1`]: written,
    });
    await (
      await startFeedbackAppend(sheetWith(transport), [ROW[0], ROW[1], text])
    ).appended;
    expect(JSON.parse(calls.at(-1)?.body ?? "{}").values).toEqual([[ROW[0], ROW[1], sent]]);
  });
});

describe("the login", () => {
  it("is a JWT signed with the account's key, for the account, the token endpoint and both scopes in order", async () => {
    const { transport, calls } = recorded({
      [`POST /token`]: tokenAnswer,
      [`GET /v4/spreadsheets/${ID}`]: spreadsheetAnswer([{ title: "feedback", rowCount: 1000, columnCount: 26 }]),
      [`GET /v4/spreadsheets/${ID}/values/'feedback'`]: "hang",
    });
    await startFeedbackAppend(sheetWith(transport), ROW);
    const login = calls[0];
    expect(login).toMatchObject({
      method: "POST",
      url: TOKEN_URL,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    const form = new URLSearchParams(login?.body);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const [header = "", payload = "", signature = ""] = (form.get("assertion") ?? "").split(".");
    const verifier = createVerify("RSA-SHA256");
    verifier.update(`${header}.${payload}`);
    expect(verifier.verify(publicKey, Buffer.from(signature, "base64url"))).toBe(true);
    expect(JSON.parse(Buffer.from(header, "base64url").toString())).toEqual({ alg: "RS256", typ: "JWT", kid: "key-1" });
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    expect(claims).toMatchObject({
      iss: "feedback@pictorift-test.iam.gserviceaccount.com",
      aud: TOKEN_URL,
      scope: "https://www.googleapis.com/auth/spreadsheets https://www.googleapis.com/auth/drive",
    });
    expect(claims.exp - claims.iat).toBe(3600);
    // Every later call carries the token it got.
    expect(calls[1]?.headers).toMatchObject({ authorization: "Bearer ya29.test-token" });
  });

  it.each([
    "",
    "{",
    "[]",
    JSON.stringify({ type: "authorized_user", client_email: "a@b", private_key: "-----BEGIN PRIVATE KEY-----" }),
    JSON.stringify({ type: "service_account", client_email: "a@b" }),
  ])("the key file %j is no service account", (json) => {
    expect(parseServiceAccount(json)).toBeUndefined();
  });
});

describe("a send that ends before the write", () => {
  const sheets = (titles: string[]) =>
    spreadsheetAnswer(titles.map((title) => ({ title, rowCount: 1000, columnCount: 26 })));
  it.each<[string, Record<string, Answer>, RegExp]>([
    [
      "a refused login",
      {
        [`POST /token`]: { status: 400, json: { error: "invalid_grant", error_description: "Invalid JWT Signature." } },
      },
      /token endpoint answered 400: Invalid JWT Signature/,
    ],
    [
      "an unknown spreadsheet",
      { [`POST /token`]: tokenAnswer },
      /spreadsheet answered 404: Requested entity was not found/,
    ],
    [
      "no worksheet titled exactly feedback",
      { [`POST /token`]: tokenAnswer, [`GET /v4/spreadsheets/${ID}`]: sheets(["Feedback", "feedback ", "Sheet1"]) },
      /no worksheet titled "feedback"/,
    ],
  ])("%s rejects, writes nothing and names neither key nor token", async (_, answers, reason) => {
    const { transport, calls } = recorded(answers);
    const failure = await startFeedbackAppend(sheetWith(transport), ROW).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(reason);
    expect(failure?.message).not.toMatch(/PRIVATE KEY|ya29|eyJ/);
    expect(calls.filter((c) => c.method === "PUT" || c.path.includes("/values/"))).toEqual([]);
  });

  it("resolves as soon as the worksheet is found, while the write is still under way", async () => {
    const { transport } = recorded({
      [`POST /token`]: tokenAnswer,
      [`GET /v4/spreadsheets/${ID}`]: sheets(["feedback"]),
      [`GET /v4/spreadsheets/${ID}/values/'feedback'`]: "hang",
    });
    const started = await startFeedbackAppend(sheetWith(transport), ROW);
    const state = await Promise.race([
      started.appended.then(() => "landed"),
      new Promise((resolve) => setTimeout(() => resolve("pending"), 20)),
    ]);
    expect(state).toBe("pending");
  });
});

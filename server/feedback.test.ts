/*
 * Follows feedback rows from the POST that stores them to the worksheet they end up in, with a
 * fake standing in for the Sheets API. The first group points servers at the fake and watches rows
 * land, fail and be sent again; the other groups run without a spreadsheet and check what POST
 * takes and how the admin reads rows back. Delivery goes on after the POST is answered, so those
 * tests poll with eventually instead of looking once. The fake serves the whole file, which is why
 * each delivery test has a spreadsheet id of its own.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSheetsFake, type SheetsFake } from "../testkit/fakes/sheets.ts";
import { call, raw, startTestServer, type TestServer } from "../testkit/embeddedServer.ts";
import { startServer, type ServerOptions } from "./server.ts";

const ADMIN = "admin-token-0123456789abcdef";
/**
 * A row the server accepts as it stands. Tests spread it and change one field, so a refusal can
 * only come from that field.
 */
const ROW = { time: "2024-05-01 09:30:12.345", platform: "新ピクトリフト(Android)", text: "love it" };

let sheets: SheetsFake;
beforeAll(async () => {
  sheets = await startSheetsFake();
});
afterAll(() => sheets.close());

/**
 * Both the token address and the API address lead to the fake. The wait starts at 20 ms and
 * doubles with each failure in a row, so two refusals cost about 20 + 40 ms.
 */
const toFake = (spreadsheetId: string): ServerOptions["feedback"] => ({
  serviceAccountJson: sheets.credentialJson,
  spreadsheetId,
  tokenUrl: `${sheets.url}/token`,
  sheetsApiUrl: sheets.url,
  retryMs: 20,
});

/**
 * Asks only for a port, so it takes the result of startServer as well as a test server.
 */
const post = (server: { port: number }, body: unknown) =>
  raw(server, "/v1/feedback", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * Reads as the admin, so the server must have been started with ADMIN as its token; any other
 * fails the status check here.
 */
async function rows(server: {
  port: number;
}): Promise<{ text: string; appendedAt: string | null; attempts: number; lastError: string | null }[]> {
  const answer = await raw(server, "/v1/feedback", { headers: { authorization: `Bearer ${ADMIN}` } });
  expect(answer.status).toBe(200);
  return answer.json().rows;
}

/**
 * Tries 300 times with 10 ms between, so about 3 seconds plus the time the checks take, and then
 * throws an error that says what never came.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never: ${what}`);
}

describe("a feedback row", () => {
  it("is kept before the answer, and a server with the spreadsheet delivers what an earlier run kept", async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "pictorift-feedback-"));
    // Both runs get the same data folder, which is what carries the row from one to the other.
    // Port 0 takes a free port each time.
    const options = {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      generator: "manual" as const,
      staticDir: path.join(dataDir, "none"),
      adminToken: ADMIN,
    };
    try {
      const first = await startServer(options);
      const answer = await post(first, ROW);
      // Closed before the status is checked, so that a failing check does not leave the server
      // running. This run has no feedback setting and cannot deliver the row itself.
      await first.close();
      expect(answer.status).toBe(201);

      sheets.addSpreadsheet("restart", [{ title: "feedback" }]);
      // Nothing is posted to the second server, so the start alone must set off the delivery of
      // what waits in the store.
      const second = await startServer({ ...options, feedback: toFake("restart") });
      try {
        await eventually(() => sheets.worksheet("restart", "feedback")?.rows.length === 1, "the kept row lands");
        expect(sheets.worksheet("restart", "feedback")?.rows).toEqual([[ROW.time, ROW.platform, ROW.text]]);
        // A second wait, because the row is in the worksheet a moment before the store has it
        // marked as delivered.
        await eventually(async () => (await rows(second))[0]?.appendedAt !== null, "the row is marked delivered");
      } finally {
        await second.close();
      }
    } finally {
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });

  it("that the spreadsheet refuses is answered all the same and sent again until it lands, once", async () => {
    // The worksheet is full: 2 rows of 2 columns, while a feedback row has three cells. It must
    // grow both ways before the row fits.
    sheets.addSpreadsheet("flaky", [
      {
        title: "feedback",
        rowCount: 2,
        columnCount: 2,
        rows: [
          ["a", "b"],
          ["c", "d"],
        ],
      },
    ]);
    sheets.failWrites = 2;
    const server = await startTestServer({ feedback: toFake("flaky"), adminToken: ADMIN });
    try {
      // 201 although the fake is set to refuse: the sender is told that the row is stored, not
      // that it was delivered.
      expect((await post(server, ROW)).status).toBe(201);
      await eventually(
        () => sheets.worksheet("flaky", "feedback")?.rows.length === 3,
        "the row lands after two refusals",
      );
      // Index 2 is the third row, the first one after the two that were already filled.
      expect(sheets.worksheet("flaky", "feedback")?.rows[2]).toEqual([ROW.time, ROW.platform, ROW.text]);
      await eventually(async () => (await rows(server))[0]?.appendedAt !== null, "the row is marked delivered");
      // Two refused tries and the one that landed make 3 attempts, and the success has cleared the
      // last error.
      expect(await rows(server)).toEqual([expect.objectContaining({ text: "love it", attempts: 3, lastError: null })]);
    } finally {
      await server.close();
    }
  });

  it("waits while the spreadsheet has no worksheet feedback, and lands once it has one", async () => {
    sheets.addSpreadsheet("later", [{ title: "Sheet1" }]);
    const server = await startTestServer({ feedback: toFake("later"), adminToken: ADMIN });
    try {
      expect((await post(server, ROW)).status).toBe(201);
      // Waits for a failed try to be recorded, so that the worksheet below is added after the
      // server has found it missing.
      await eventually(async () => ((await rows(server))[0]?.attempts ?? 0) > 0, "a first try");
      expect((await rows(server))[0]).toMatchObject({
        appendedAt: null,
        lastError: expect.stringContaining('no worksheet titled "feedback"'),
      });
      // The same id now has the worksheet. No new row is posted, so it is the pending retry that
      // has to deliver the old one.
      sheets.addSpreadsheet("later", [{ title: "Sheet1" }, { title: "feedback" }]);
      await eventually(() => sheets.worksheet("later", "feedback")?.rows.length === 1, "the row lands");
    } finally {
      await server.close();
    }
  });

  it("sent by many at once lands in order, each in a row of its own", async () => {
    // Of the 3 rows the header takes one, which leaves room for two of the five texts; the
    // worksheet has to grow for the rest. With the header, 6 rows are expected.
    sheets.addSpreadsheet("busy", [{ title: "feedback", rowCount: 3, rows: [["header"]] }]);
    const server = await startTestServer({ feedback: toFake("busy"), adminToken: ADMIN });
    try {
      const texts = ["one", "two", "three", "four", "five"];
      for (const answer of await Promise.all(texts.map((text) => post(server, { ...ROW, text }))))
        expect(answer.status).toBe(201);
      await eventually(() => sheets.worksheet("busy", "feedback")?.rows.length === 6, "all five land");
      // The header row has a single cell, so row[2] is undefined there and row[0] is taken; for
      // feedback rows row[2] is the text.
      expect(sheets.worksheet("busy", "feedback")?.rows.map((row) => row[2] ?? row[0])).toEqual(["header", ...texts]);
    } finally {
      await server.close();
    }
  });
});

describe("what POST /v1/feedback takes", () => {
  let server: TestServer;
  beforeAll(async () => {
    // More posts than one address may make a minute; the cap is tested on its own.
    server = await startTestServer({ adminToken: ADMIN, limits: { rates: { feedbackPostsPerMinute: 100 } } });
  });
  afterAll(() => server.close());

  // The first case shows that the limit counts characters: 200 times あ is 600 bytes in UTF-8 and
  // still passes. The refused cases mostly change one thing about ROW.
  it.each<[string, unknown, number]>([
    ["200 characters", { ...ROW, text: "あ".repeat(200) }, 201],
    ["an empty text", { ...ROW, text: "" }, 201],
    [
      "the iOS label and a time with microseconds",
      { ...ROW, platform: "ピクトリフト(iOS)", time: "2024-05-01 09:30:12.345678" },
      201,
    ],
    ["201 characters", { ...ROW, text: "a".repeat(201) }, 400],
    ["a label of its own", { ...ROW, platform: "web" }, 400],
    ["a time of another shape", { ...ROW, time: "2024-05-01T09:30:12Z" }, 400],
    ["a text that is a number", { ...ROW, text: 5 }, 400],
    ["a field more", { ...ROW, extra: true }, 400],
    ["no text", { time: ROW.time, platform: ROW.platform }, 400],
    ["a list", [ROW], 400],
  ])("%s", async (_, body, status) => {
    expect((await post(server, body)).status).toBe(status);
  });

  it("a body over 4 KiB is refused before it is read, and nothing refused is kept", async () => {
    // The server is shared with the table above, whose accepted rows are still stored, so the
    // count is compared with the one before and not with 0.
    const before = (await rows(server)).length;
    // This text breaks the 200-character rule too; that the answer is 413 and not 400 shows that
    // the size is judged first.
    expect((await post(server, { ...ROW, text: "a".repeat(5000) })).status).toBe(413);
    expect((await raw(server, "/v1/feedback", { method: "POST", body: "{not json" })).status).toBe(400);
    expect(await rows(server)).toHaveLength(before);
  });

  it("the app's shells may post it across origins; another web page may not", async () => {
    const preflight = await raw(server, "/v1/feedback", {
      method: "OPTIONS",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-methods"]).toContain("POST");
    // The server itself refuses the post. Leaving out the CORS headers would only keep the page
    // from reading the answer, with the row already stored.
    const foreign = await raw(server, "/v1/feedback", {
      method: "POST",
      headers: { origin: "https://evil.test", "content-type": "application/json" },
      body: JSON.stringify(ROW),
    });
    expect(foreign.status).toBe(403);
  });
});

describe("reading the rows back", () => {
  // The last case is for a token that was never set: turned into text it reads undefined, and a
  // plain comparison of header texts would then let that word in.
  it.each<[string, ServerOptions, Record<string, string>, number]>([
    ["with the admin token", { adminToken: ADMIN }, { authorization: `Bearer ${ADMIN}` }, 200],
    ["without a token", { adminToken: ADMIN }, {}, 401],
    ["with a wrong token", { adminToken: ADMIN }, { authorization: `Bearer ${ADMIN}x` }, 401],
    ["with the token in another scheme", { adminToken: ADMIN }, { authorization: `Basic ${ADMIN}` }, 401],
    ["on a server without ADMIN_TOKEN, with a guessed token", {}, { authorization: "Bearer undefined" }, 401],
  ])("%s", async (_, options, headers, status) => {
    const server = await startTestServer(options);
    try {
      expect((await post(server, ROW)).status).toBe(201);
      const answer = await raw(server, "/v1/feedback", { headers });
      expect(answer.status).toBe(status);
      // appendedAt stays null because this server has no spreadsheet to deliver to.
      if (status === 200) expect(answer.json().rows).toEqual([expect.objectContaining({ ...ROW, appendedAt: null })]);
      else expect(answer.text).not.toContain(ROW.text);
    } finally {
      await server.close();
    }
  });

  it("come a page at a time, each page naming where the next one starts", async () => {
    const server = await startTestServer({ adminToken: ADMIN });
    const admin = { ...server, authorization: `Bearer ${ADMIN}` };
    try {
      for (let i = 0; i < 5; i++) expect((await post(server, { ...ROW, text: `row ${i}` })).status).toBe(201);
      const texts: string[] = [];
      let next: string | null = "0";
      // Five rows at two a page come as 2, 2 and 1, so pages runs from 0 to 2. The check on it
      // ends the test if next never becomes null.
      for (let pages = 0; next !== null; pages++) {
        expect(pages).toBeLessThan(3);
        const page: any = (await call(admin, "GET", `/v1/feedback?limit=2&after=${next}`)).json;
        expect(page.rows.length).toBeLessThanOrEqual(2);
        texts.push(...page.rows.map((row: { text: string }) => row.text));
        next = page.next;
      }
      expect(texts).toEqual(["row 0", "row 1", "row 2", "row 3", "row 4"]);
      for (const query of ["limit=0", "limit=1001", "limit=two", "after=-1"])
        expect((await call(admin, "GET", `/v1/feedback?${query}`)).status).toBe(400);
    } finally {
      await server.close();
    }
  });

  it("other methods are not allowed", async () => {
    const server = await startTestServer({ adminToken: ADMIN });
    try {
      // Sent without a token: the method is refused with 405 before any question of who is asking.
      expect((await call(server, "PUT", "/v1/feedback", ROW)).status).toBe(405);
    } finally {
      await server.close();
    }
  });
});

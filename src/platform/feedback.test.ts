/*
 * Follows feedback from sendFeedback to where the row lands, over two channels: the embedded one
 * against a server started for the tests, the Sheets one against an HTTP fake. Each test needs a
 * back end in place before it installs a channel, since installFeedback copies the current back
 * end and throws when there is none. The last table checks nowMicros by itself.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { raw, startTestServer, type TestServer } from "../../testkit/embeddedServer.ts";
import { installFakeBackend } from "../../testkit/app/fakeBackend.ts";
import { installFeedback } from "./backend/index.ts";
import { embeddedFeedback } from "./backend/embedded.ts";
import { sheetsFeedback } from "./backend/sheetsFeedback.ts";
import { nowMicros, sendFeedback } from "./feedback.ts";
import { installHttp, type HttpRequest } from "./http.ts";

const ADMIN = "admin-token-0123456789abcdef";
/**
 * Microseconds since the epoch: milliseconds times 1000, plus 678. Month 4 is May, and the parts
 * are local time, so the row should read 2024-05-01 09:30:12.345678 whatever the time zone. The
 * value is below 2^53, so no digit is lost.
 */
const PRESSED = new Date(2024, 4, 1, 9, 30, 12, 345).getTime() * 1000 + 678;

// Each test sends over a channel of its own, put in place over a back end that holds nothing else.
beforeEach(() => void installFakeBackend());

describe("through the embedded back end", () => {
  // Shared by both tests. The first expects exactly one row, so nothing that stores a row may run
  // before it.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminToken: ADMIN });
  });
  afterAll(() => server.close());

  it("the row is kept with the time of the press, the label of a platform that is not iOS and the text as typed", async () => {
    installFeedback(embeddedFeedback(server.url));
    await sendFeedback("  まあまあ =1+1 ", PRESSED);
    const rows = (await raw(server, "/v1/feedback", { headers: { authorization: `Bearer ${ADMIN}` } })).json().rows;
    expect(rows).toEqual([
      expect.objectContaining({
        time: "2024-05-01 09:30:12.345678",
        platform: "新ピクトリフト(Android)",
        text: "  まあまあ =1+1 ",
      }),
    ]);
  });

  it("a refused row and an unreachable back end both reject", async () => {
    installFeedback(embeddedFeedback(server.url));
    await expect(sendFeedback("a".repeat(201))).rejects.toThrow(/400/);
    installFeedback(embeddedFeedback("http://127.0.0.1:9"));
    await expect(sendFeedback("hello")).rejects.toThrow();
  });
});

describe("through the Sheets client in the app", () => {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const settings = {
    feedbackServiceAccountJson: JSON.stringify({
      type: "service_account",
      client_email: "fb@test.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
    }),
    feedbackSpreadsheetId: "sheet-1",
    googleTokenUrl: "https://oauth2.googleapis.com/token",
    sheetsApiUrl: "https://sheets.googleapis.com",
  };

  /** The services' answers; the first row write waits until `release` is called. */
  function services() {
    const calls: string[] = [];
    // The Promise runs its function at once, so release is already the real resolver when it is
    // returned below.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    installHttp({
      async request({ method, url }: HttpRequest) {
        const path = decodeURIComponent(new URL(url).pathname);
        calls.push(`${method} ${path}`);
        if (path === "/token")
          return {
            status: 200,
            text: JSON.stringify({ access_token: "ya29.t", expires_in: 3599, token_type: "Bearer" }),
          };
        if (method === "GET" && path === "/v4/spreadsheets/sheet-1") {
          return {
            status: 200,
            text: JSON.stringify({
              sheets: [
                { properties: { sheetId: 1, title: "feedback", gridProperties: { rowCount: 1000, columnCount: 26 } } },
              ],
            }),
          };
        }
        // An answer without values means an empty worksheet, so the first row goes to A1:C1.
        if (method === "GET")
          return { status: 200, text: JSON.stringify({ range: "feedback!A1:Z1000", majorDimension: "ROWS" }) };
        if (writes++ === 0) await held;
        return { status: 200, text: JSON.stringify({ updatedRows: 1 }) };
      },
    });
    return { calls, release };
  }

  it("without a spreadsheet or a service account, a send rejects and asks nothing", async () => {
    const { calls } = services();
    // All three stop at the same check, ahead of the login, so the fake is asked nothing.
    for (const missing of [
      { feedbackSpreadsheetId: "" },
      { feedbackServiceAccountJson: "" },
      { feedbackServiceAccountJson: "{}" },
    ]) {
      installFeedback(sheetsFeedback({ ...settings, ...missing }));
      await expect(sendFeedback("hello")).rejects.toThrow(/no feedback spreadsheet/);
    }
    expect(calls).toEqual([]);
  });

  it("a send is done once the worksheet is found; the next waits until the last row has landed", async () => {
    const { calls, release } = services();
    installFeedback(sheetsFeedback(settings));
    await sendFeedback("first");
    const second = sendFeedback("second");
    // The first send has resolved while its PUT is still held. The pause gives the second time to
    // show any request it would make unqueued; the four calls are all the first's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual([
      "POST /token",
      "GET /v4/spreadsheets/sheet-1",
      "GET /v4/spreadsheets/sheet-1/values/'feedback'",
      "PUT /v4/spreadsheets/sheet-1/values/'feedback'!A1:C1",
    ]);
    release();
    await second;
    // The second send may have gone on to its row by now, so only its first two calls are
    // compared.
    expect(calls.slice(4, 6)).toEqual(["POST /token", "GET /v4/spreadsheets/sheet-1"]);
  });
});

// Both clocks are in milliseconds, the result in microseconds. In the second case the fine clock
// is 812,344.5 ms behind, over 13 minutes, so its fraction is dropped and the wall time is
// multiplied by 1000.
it.each([
  ["the fine clock agrees: its microseconds count", 1_714_555_812_345, 1_714_555_812_345.678, 1_714_555_812_345_678],
  [
    "the fine clock drifted after a sleep: milliseconds only",
    1_714_555_812_345,
    1_714_555_000_000.5,
    1_714_555_812_345_000,
  ],
])("%s", (_, wall, fine, micros) => {
  expect(nowMicros(wall, fine)).toBe(micros);
});

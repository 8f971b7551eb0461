// The Other tab, the feedback dialog and the App Ads and about pages, in the real app against the
// embedded back end; and the Sheets client a Firebase build sends feedback with, in a small page of
// its own (e2e/feedback-harness/) against a loopback fake of the token endpoint and the Sheets API.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { readConfig } from "../src/config.ts";
import { startServer } from "../server/server.ts";
import { startSheetsFake, routeSheets, type SheetsFake } from "../testkit/fakes/sheets.ts";
import { expect, remoteValues, test as base, type TestServer } from "./fixtures.ts";
import { seedHistory } from "./requests.ts";

/**
 * startServer is given this value as its admin token and rows() sends it back as the bearer token,
 * so both sides must keep reading it from here.
 */
const ADMIN = "other-page-admin-token-0123";
/**
 * Settings read from an empty object. Expected addresses are compared with these values, and the
 * Sheets harness and the routes that divert its calls both take theirs from here, so the two sides
 * agree on what gets diverted.
 */
const defaults = readConfig({});

// A back end of this file's own, so its feedback rows can be read back with the admin token.
const test = base.extend<{}, { feedbackServer: { url: string; rows(): Promise<unknown[]> } }>({
  feedbackServer: [
    async ({}, use) => {
      // mkdtempSync makes a new directory with a unique suffix, so two workers running at the same
      // time do not write their rows into one store.
      const dataDir = mkdtempSync(join(tmpdir(), "pictorift-e2e-feedback-"));
      // Port 0 lets the system pick a free port, which is why the address is read from running.url
      // afterwards. An empty E2E_STATIC_DIR counts as unset, because || turns it into undefined.
      const running = await startServer({
        host: "127.0.0.1",
        port: 0,
        dataDir,
        generator: "manual",
        staticDir: process.env.E2E_STATIC_DIR || undefined,
        adminToken: ADMIN,
      });
      // Each call asks the server again, so a test can call it before and after an action and
      // compare the two answers.
      const rows = async () => {
        const answer = await fetch(`${running.url}/v1/feedback`, { headers: { authorization: `Bearer ${ADMIN}` } });
        return ((await answer.json()) as { rows: unknown[] }).rows;
      };
      // use() returns once the worker has finished with the fixture, so what follows is teardown.
      // The server is closed first and its data directory removed after that, so the directory
      // does not vanish under a running server. Worker scope means that tests in one worker share
      // the stored rows.
      await use({ url: running.url, rows });
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

/**
 * The tests call this before they load the page. A value changed afterwards is picked up here by
 * loading the page again, as the test of the web switch does.
 */
async function setRemote(server: TestServer, overrides: Record<string, string> = {}) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues(overrides))).status).toBe(200);
}

/** Every address the app hands the browser to open, instead of opening it. */
async function recordOpened(page: Page) {
  // An init script runs on each page load before the page's own scripts, so recordOpened has to be
  // called before the first goto. It also means that a new load starts with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    // String() stores a URL object and a plain string in the same form, so the lists can be
    // compared with toEqual. The null result is what a browser gives when no window was opened.
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      return null;
    };
  });
  // The caller gets a function, not the list itself: the array lives in the page and is copied out
  // at the moment of the call, so it must be called after the taps.
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

/**
 * Loads the whole page before choosing the tab, so state held in the page's memory from an earlier
 * visit is gone.
 */
async function openTab(page: Page, url: string, tab: "Other" | "App Ads") {
  await page.goto(url);
  await page.locator("ion-segment-button", { hasText: tab }).click();
}

const otherButtons = (page: Page) => page.locator(".other-buttons ion-button");
/**
 * The title is matched as part of the alert's text. The locator is looked up afresh at each use,
 * so the same call serves to wait for an alert and, with a count of 0, to wait for it to go.
 */
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });
const feedbackDialog = (page: Page) => page.locator("ion-modal.feedback-dialog");
const feedbackField = (page: Page) => feedbackDialog(page).locator("input");

/** Opens the dialog and waits until it has come in: taps on the backdrop before that are ignored. */
async function openFeedback(page: Page) {
  // The listener is set up before the tap and the promise is left unawaited until after it.
  // Awaiting here would block for good, since nothing has opened the dialog yet, and listening
  // after the tap could miss the event.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener("ionModalDidPresent", () => resolve(), { once: true })),
  );
  await page.getByRole("button", { name: "Feedback" }).click();
  await presented;
}

test.describe("the Other tab", () => {
  test("eight buttons, nine with the web switch; each address opens as the build says", async ({ page, server }) => {
    const opened = await recordOpened(page);
    await setRemote(server, { isExistWebButton: "false" });
    await openTab(page, server.url, "Other");
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // texts, so an extra or misplaced button fails too.
    await expect(otherButtons(page)).toHaveText([
      "Share",
      "About this App",
      "Other Apps",
      "Dark Mode",
      "Feedback",
      "Back up library",
      "Restore library",
      "Delete Requested",
    ]);

    await setRemote(server, { isExistWebButton: "true" });
    await openTab(page, server.url, "Other");
    await expect(otherButtons(page)).toHaveText([
      "Share",
      "About this App",
      "Web version",
      "Other Apps",
      "Dark Mode",
      "Feedback",
      "Back up library",
      "Restore library",
      "Delete Requested",
    ]);
    // Rounding evens out fractions of a pixel, and the set folds equal widths into one. Nine
    // buttons of 200 give {200}; a single one of 180 would give {200, 180} and fail.
    const widths = await otherButtons(page).evaluateAll((buttons) =>
      buttons.map((b) => Math.round(b.getBoundingClientRect().width)),
    );
    expect(new Set(widths)).toEqual(new Set([200]));

    await page.getByRole("button", { name: "Web version" }).click();
    await page.getByRole("button", { name: "Other Apps" }).click();
    // The list holds the two addresses in the order of the taps. The second openTab loaded the
    // page again and so emptied it, which leaves nothing from before.
    expect(await opened()).toEqual([defaults.webVersionUrl, defaults.developerPageUrl]);
  });

  test("Share in a browser without Web Share copies the app's share text", async ({ page, server, context }) => {
    // Without this grant the readText call below would be refused by the browser, whatever the app
    // had copied.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await setRemote(server);
    await openTab(page, server.url, "Other");
    await page.getByRole("button", { name: "Share" }).click();
    // The click returns before the asynchronous clipboard write need be done, so the clipboard is
    // read repeatedly until the text is there.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`Pictorift\n${defaults.appStoreUrl}`);
    await expect(page.locator("ion-toast")).toContainText("Text copied");
  });

  test.describe("on a dark device", () => {
    // Makes the browser report a dark colour scheme, so that the start in Device Mode is dark and
    // a switch to light can only come from the menu.
    test.use({ colorScheme: "dark" });

    test("the theme menu's choice takes effect at once, is stored, and survives a reload", async ({ page, server }) => {
      await setRemote(server);
      await openTab(page, server.url, "Other");
      await expect(page.locator("html.ion-palette-dark")).toHaveCount(1);

      await page.getByRole("button", { name: "Dark Mode" }).click();
      // This locator is evaluated at each use, so it still finds the items of the menu opened
      // after the reload further down.
      const items = page.locator("ion-popover.theme-menu .theme-menu-item");
      await expect(items).toHaveText(["Device Mode", "Dark Mode", "Light Mode"]);
      // The mode in force is marked.
      await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText("Device Mode");
      // Laid-out heights: the menu grows in with a scale, which the bounding box would show.
      const heights = await items.evaluateAll((all) => all.map((item) => (item as HTMLElement).offsetHeight));
      expect(heights).toEqual([48, 48, 48]);
      await items.filter({ hasText: "Light Mode" }).click();
      await expect(page.locator("html.ion-palette-dark")).toHaveCount(0);
      await expect(page.locator("ion-popover.theme-menu")).toBeHidden();
      // The stored value is JSON, so the quotation marks belong to the string: "light" with its
      // quotes, not the bare word. CapacitorStorage is the prefix that Capacitor's Preferences
      // puts before its keys in a browser.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.theme_mode"))).toBe('"light"');
      // The entry keeps its name whatever mode is chosen.
      await expect(page.getByRole("button", { name: "Dark Mode" })).toBeVisible();

      await page.reload();
      await expect(page.locator("ion-segment-button").first()).toHaveText("Generate");
      // A count of 0 passes at once if the class has not been added yet. Waiting for two animation
      // frames gives a palette that is wrongly restored to dark time to show before the check.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await expect(page.locator("html.ion-palette-dark")).toHaveCount(0);

      // Device Mode follows the device again, which is dark.
      await page.locator("ion-segment-button", { hasText: "Other" }).click();
      await page.getByRole("button", { name: "Dark Mode" }).click();
      await expect(page.getByRole("menuitemradio", { checked: true })).toHaveText("Light Mode");
      await items.filter({ hasText: "Device Mode" }).click();
      await expect(page.locator("html.ion-palette-dark")).toHaveCount(1);
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.theme_mode")))
        .toBe('"system"');
    });
  });

  test("Delete Requested with three ids empties the list and marks every document deleted", async ({
    page,
    server,
  }) => {
    await setRemote(server);
    const ids = ["d1", "d2", "d3"];
    for (const id of ids) {
      expect(
        (
          await server.api("PUT", `/v1/documents/images3/${id}`, {
            image_id: id,
            image_url: "",
            is_deleted: false,
            input_text: id,
          })
        ).status,
      ).toBe(201);
    }
    // The history is seeded before the page is opened, so the app finds the three ids when it
    // starts and shows a row for each of them.
    await seedHistory(page, ids);
    await page.goto(server.url);
    await page.locator("ion-segment-button", { hasText: "Requested" }).click();
    await expect(page.locator(".request-row")).toHaveCount(3);

    await page.locator("ion-segment-button", { hasText: "Other" }).click();
    await page.getByRole("button", { name: "Delete Requested" }).click();
    await dialog(page, "Delete all Requested?").getByRole("button", { name: "Delete" }).click();
    await expect(dialog(page, "Delete all Requested?")).toHaveCount(0);

    // The list in the browser and the documents on the server are separate stores, so both are
    // checked. The emptied list stays in storage as a JSON array instead of the key being removed.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.request_image_id_list")))
      .toBe("[]");
    // Deleting sets a mark: the document can still be read afterwards, with is_deleted true. Each
    // one is polled, since its write may reach the server later than the local list is emptied.
    for (const id of ids) {
      await expect
        .poll(
          async () =>
            ((await server.api("GET", `/v1/documents/images3/${id}`)).json as { data: { is_deleted: unknown } }).data
              .is_deleted,
        )
        .toBe(true);
    }
    // The tab is changed without a reload, so this shows that the list on screen follows the
    // deletion, not just the one in storage.
    await page.locator("ion-segment-button", { hasText: "Requested" }).click();
    await expect(page.locator(".request-row")).toHaveCount(0);
    await expect(page.getByText("The pictures you request will appear here.")).toBeVisible();
  });
});

test.describe("feedback on the embedded back end", () => {
  test("Send keeps the row on a fresh back end and thanks the user; Cancel and a tap outside send nothing", async ({
    page,
    feedbackServer,
  }) => {
    // The server outlives a single test and may hold rows already, so the checks below compare
    // with this count instead of a fixed number.
    const before = (await feedbackServer.rows()).length;
    await openTab(page, feedbackServer.url, "Other");
    // A plain click is enough here, since the dialog is closed with its Cancel button. Where the
    // backdrop is tapped, openFeedback is used.
    await page.getByRole("button", { name: "Feedback" }).click();
    await expect(feedbackDialog(page).getByText("Send Feedback")).toBeVisible();
    await expect(feedbackField(page)).toHaveAttribute("placeholder", "What are your opinions or problems?");
    const hintSize = await feedbackField(page).evaluate((input) => getComputedStyle(input, "::placeholder").fontSize);
    expect(hintSize).toBe("12px");

    // 200 characters fit; the 201st cannot be typed.
    await feedbackField(page).fill("x".repeat(199));
    // Real key presses are needed to meet the limit. From 199 characters, y makes 200 and is
    // taken, z would make 201 and is dropped, so the value ends in y.
    await feedbackField(page).pressSequentially("yz");
    await expect(feedbackField(page)).toHaveValue(`${"x".repeat(199)}y`);
    await expect(feedbackDialog(page)).toContainText("200 / 200");

    await feedbackDialog(page).getByRole("button", { name: "Cancel" }).click();
    await expect(feedbackDialog(page)).toBeHidden();
    await openFeedback(page);
    // The field was full when Cancel was pressed, so an empty one shows that a cancelled text is
    // thrown away and does not come back at the next opening.
    await expect(feedbackField(page)).toHaveValue("");
    await feedbackField(page).fill("lost by a tap outside");
    // The point lies in the top left corner of the page, outside the dialog's box, so the tap
    // lands on the backdrop.
    await page.mouse.click(5, 5);
    await expect(feedbackDialog(page)).toBeHidden();
    // Both ways of closing are over by now, so an unchanged count covers Cancel and the tap
    // outside together.
    expect(await feedbackServer.rows()).toHaveLength(before);

    await page.getByRole("button", { name: "Feedback" }).click();
    await expect(feedbackField(page)).toHaveValue("");
    await feedbackField(page).fill("The app is great =1+1");
    await feedbackDialog(page).getByRole("button", { name: "Send" }).click();
    await expect(dialog(page, "Thank you for your feedback.")).toBeVisible();
    await expect(feedbackDialog(page)).toBeHidden();
    // Read after the thanks have appeared, and the newest row is expected last. The =1+1 in the
    // text must come back unchanged. The time may end in three digits of a second's fraction or in
    // six.
    const rows = await feedbackServer.rows();
    expect(rows).toHaveLength(before + 1);
    expect(rows.at(-1)).toMatchObject({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      platform: "新ピクトリフト(Android)",
      text: "The app is great =1+1",
      appendedAt: null,
    });
  });
});

test.describe("App Ads and About", () => {
  test("entries open their address at the tap; a javascript: address or a missing one opens nothing", async ({
    page,
    server,
  }) => {
    const opened = await recordOpened(page);
    // The three lists are split at commas and matched by position. The second icon is empty, so
    // Script app has no icon address; the address list has two items, so the third entry has no
    // address to open.
    await setRemote(server, {
      introductionIconUrlList3: `${server.url}/missing-icon.png,,${server.url}/missing-icon-3.png`,
      introductionTextList3: "Safe app,Script app,No address",
      introductionUrlList3: "https://apps.example/safe,javascript:alert(document.domain)",
    });
    await openTab(page, server.url, "App Ads");
    const entries = page.locator(".introduction-entry");
    await expect(entries).toHaveText(["Safe app", "Script app", "No address"]);
    // An icon that cannot be loaded, or has no address at all, shows the error icon, and the entry still works.
    await expect(entries.first().locator(".network-picture-error")).toBeVisible();
    await expect(entries.nth(1).locator(".network-picture-error")).toBeVisible();

    // The two entries that must open nothing are tapped first and the working one last. Once its
    // address is recorded, the earlier taps have been handled, and a list of exactly one proves
    // that they added nothing.
    await entries.nth(1).click();
    await entries.nth(2).click();
    await entries.first().click();
    expect(await opened()).toEqual(["https://apps.example/safe"]);
    await expect(page.locator("ion-alert")).toHaveCount(0);
  });

  test("the about text's addresses open with their schemes put in front; back returns to the Other tab", async ({
    page,
    server,
  }) => {
    const opened = await recordOpened(page);
    // In this source \\n is a backslash followed by the letter n, as a remote value carries it.
    // The page has to turn the pair into a line break: left as it is, it would fail the text check
    // below.
    await setRemote(server, {
      aboutThisAppTextEnglish: "Made by us.\\nSite: pictorift.app\\nMail: help@pictorift.app\\nTel: 03-1234-5678",
    });
    await openTab(page, server.url, "Other");
    await page.getByRole("button", { name: "About this App" }).click();
    const about = page.locator(".about-text");
    await expect(about).toHaveText("Made by us.\nSite: pictorift.app\nMail: help@pictorift.app\nTel: 03-1234-5678");
    // The mail link's name contains the site's name, so without exact this would match two links
    // and the click would fail.
    await about.getByRole("link", { name: "pictorift.app", exact: true }).click();
    await about.getByRole("link", { name: "help@pictorift.app" }).click();
    await about.getByRole("link", { name: "03-1234-5678" }).click();
    // Each kind of address gets its own scheme: a bare site name http, one with an @ mailto, and a
    // telephone number tel.
    expect(await opened()).toEqual(["http://pictorift.app", "mailto:help@pictorift.app", "tel:03-1234-5678"]);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "About this App" })).toBeVisible();
  });
});

test.describe("feedback through the Sheets client of a Firebase build", () => {
  // One build of the harness for the file's tests.
  test.describe.configure({ mode: "serial" });

  // Nothing listens at this address: names under .test are reserved for testing. openHarness
  // answers the requests from the built files instead.
  const HARNESS_ORIGIN = "https://harness.pictorift.test";
  // A browser refuses to run a module script that is served without a JavaScript type, so .js must
  // be listed. An extension that is missing here is sent as plain bytes.
  const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  let harnessDir = "";
  let sheets: SheetsFake;

  test.beforeAll(async () => {
    harnessDir = mkdtempSync(join(tmpdir(), "pictorift-feedback-harness-"));
    // configFile false keeps a vite config file from being applied, so the options here are the
    // whole setup. The output directory lies outside root, where Vite does not empty it unless
    // emptyOutDir says so.
    await build({
      configFile: false,
      logLevel: "warn",
      root: join(dirname(fileURLToPath(import.meta.url)), "feedback-harness"),
      plugins: [react()],
      build: { outDir: harnessDir, emptyOutDir: true, minify: false },
    });
    sheets = await startSheetsFake();
    // The page calls Google's addresses, diverted to the fake, so the login names Google's.
    sheets.audience = defaults.googleTokenUrl;
  });

  test.afterAll(async () => {
    // beforeAll may have failed before the fake was started or the directory made. The ?. and the
    // comparison with the starting value let the cleanup run in that case too, without hiding the
    // first error behind a second.
    await sheets?.close();
    if (harnessDir !== "") rmSync(harnessDir, { recursive: true, force: true });
  });

  async function openHarness(page: Page, spreadsheetId: string) {
    // Playwright tries the route registered last first. This one catches whatever the later routes
    // do not match and aborts it, so no request reaches the network. Registered after them, it
    // would block the harness as well.
    await page.route("**/*", (route) => route.abort());
    await page.route(`${HARNESS_ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(harnessDir, path === "/" ? "index.html" : path);
      if (!file.startsWith(harnessDir)) return route.fulfill({ status: 404 });
      // readFileSync throws if the build has no such file, and the catch turns that into a 404, as
      // a web server would answer.
      try {
        return route.fulfill({
          body: readFileSync(file),
          contentType: TYPES[extname(file)] ?? "application/octet-stream",
        });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    await routeSheets(page, sheets, { tokenUrl: defaults.googleTokenUrl, sheetsApiUrl: defaults.sheetsApiUrl });
    await page.goto(`${HARNESS_ORIGIN}/`);
    // The function is put on window by the page's own script, which may still be starting when
    // goto returns. Calling it before it exists would throw.
    await page.waitForFunction(() => typeof window.sendWithSheets === "function");
    // The settings go in as an argument because the callback runs in the page and cannot see
    // variables of this file. They are set before the dialog is opened. The credential is the
    // fake's own.
    await page.evaluate((settings) => window.sendWithSheets(settings), {
      feedbackServiceAccountJson: sheets.credentialJson,
      feedbackSpreadsheetId: spreadsheetId,
      googleTokenUrl: defaults.googleTokenUrl,
      sheetsApiUrl: defaults.sheetsApiUrl,
    });
    await page.getByRole("button", { name: "Open feedback" }).click();
  }

  test("a row lands at row 11 of a sheet whose 10 rows hold data, the grid enlarged first", async ({ page }) => {
    // The day runs from 1 to 9 and starts again at 1 for the tenth row, because i % 9 is 0 at i =
    // 9. That keeps it to one digit after the fixed 0.
    const tenRows = Array.from({ length: 10 }, (_, i) => [
      `2024-01-0${(i % 9) + 1} 10:00:00.000`,
      "ピクトリフト(iOS)",
      `old ${i + 1}`,
    ]);
    // The feedback worksheet stands second, so the client has to find it by its title. With
    // rowCount 10 and ten rows of data, the grid has no free row left.
    sheets.addSpreadsheet("ten-rows", [
      { title: "Sheet1" },
      { title: "feedback", rowCount: 10, columnCount: 3, rows: tenRows },
    ]);
    await openHarness(page, "ten-rows");
    await feedbackField(page).fill('=HYPERLINK("x") stays text');
    await feedbackDialog(page).getByRole("button", { name: "Send" }).click();
    await expect(dialog(page, "Thank you for your feedback.")).toBeVisible();
    await expect(feedbackDialog(page)).toBeHidden();

    // The thanks on screen do not prove that the row has been written, so the fake's sheet is
    // polled until it holds 11 rows.
    await expect.poll(() => sheets.worksheet("ten-rows", "feedback")?.rows.length).toBe(11);
    const sheet = sheets.worksheet("ten-rows", "feedback");
    expect(sheet?.rowCount).toBe(11);
    // Rows count from 0 here, so index 10 is row 11 of the sheet. The text that looks like a
    // formula must arrive as the characters typed.
    expect(sheet?.rows[10]).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      "新ピクトリフト(Android)",
      '=HYPERLINK("x") stays text',
    ]);
    expect(sheet?.rows.slice(0, 10)).toEqual(tenRows);
  });

  test("an empty text gives a row with an empty column C", async ({ page }) => {
    sheets.addSpreadsheet("empty-text", [{ title: "feedback", rows: [["header"]] }]);
    await openHarness(page, "empty-text");
    await feedbackDialog(page).getByRole("button", { name: "Send" }).click();
    await expect(dialog(page, "Thank you for your feedback.")).toBeVisible();
    await expect.poll(() => sheets.worksheet("empty-text", "feedback")?.rows.length).toBe(2);
    // Index 2 is column C. The cell must be an empty string: a row that ended after column B would
    // give undefined and fail.
    expect(sheets.worksheet("empty-text", "feedback")?.rows[1]?.[2]).toBe("");
  });

  test("a spreadsheet without a worksheet feedback keeps the dialog open with the text, and Send starts over", async ({
    page,
  }) => {
    // Feedback with a capital F is there on purpose: the title is compared with its case, so this
    // worksheet does not count as feedback.
    sheets.addSpreadsheet("no-feedback", [{ title: "Feedback" }, { title: "Sheet1" }]);
    await openHarness(page, "no-feedback");
    await feedbackField(page).fill("please keep me");
    // Each attempt to send asks the token endpoint for a login, so these calls count the attempts.
    // The fake is shared with the tests before, hence the difference from a starting count.
    const logins = () => sheets.calls.filter((c) => c.path === "/token").length;
    const before = logins();
    await feedbackDialog(page).getByRole("button", { name: "Send" }).click();
    await expect.poll(logins).toBe(before + 1);
    await feedbackDialog(page).getByRole("button", { name: "Send" }).click();
    // A second login shows that Send began again from the start instead of reusing what the failed
    // attempt had got.
    await expect.poll(logins).toBe(before + 2);
    await expect(feedbackDialog(page)).toBeVisible();
    await expect(feedbackField(page)).toHaveValue("please keep me");
    await expect(page.locator("ion-alert")).toHaveCount(0);
    // No write to this spreadsheet was even tried, so the row did not end up in one of the other
    // worksheets.
    expect(sheets.calls.filter((c) => c.method === "PUT" && c.path.includes("no-feedback"))).toEqual([]);
  });
});

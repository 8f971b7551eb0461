/*
 * Runs browser tests of the app's main page: its four tabs, how taps and swipes move between them,
 * and the ban and update screens that remote config switches on. Tests mostly follow one path:
 * store the remote values through the server's API, open the page, act on it, then check what is
 * shown. The values are written before the page opens so that the app's first read already finds
 * them. Tests about returning to the foreground change the values later and then fake a visibility
 * change, which makes the app read them again.
 */
import type { Page } from "@playwright/test";
import { readConfig } from "../src/config.ts";
import { expect, test } from "./fixtures.ts";
import { swipe } from "./touch.ts";

/**
 * The PUT replaces the whole set of values, so passing {} turns every switch off, including ones
 * set earlier in the same test. Checking the status here makes a failed setup stop the test at
 * once instead of surfacing later as a missing screen.
 */
async function setRemote(
  server: { api: (m: string, p: string, b?: unknown) => Promise<{ status: number }> },
  values: Record<string, string>,
) {
  expect((await server.api("PUT", "/v1/remote-config", { values })).status).toBe(200);
}

/**
 * Fakes the app going to the background or coming back. The properties defined on document shadow
 * the browser's own getters, and configurable lets a second call define them again. The event goes
 * last because its listeners read the new state.
 */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((isVisible) => {
    Object.defineProperty(document, "hidden", { value: !isVisible, configurable: true });
    Object.defineProperty(document, "visibilityState", { value: isVisible ? "visible" : "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

const tab = (page: Page, name: string) => page.locator("ion-segment-button", { hasText: name });

test.describe("tabs", () => {
  for (const { locale, labels } of [
    { locale: "en-US", labels: ["Generate", "Requested", "App Ads", "Other"] },
    { locale: "ja-JP", labels: ["画像生成", "ﾘｸｴｽﾄ済み", "アプリ紹介", "その他"] },
  ]) {
    test.describe(locale, () => {
      // test.use applies to a whole group and cannot be called inside a test, so each locale gets
      // its own describe.
      test.use({ locale });
      test(`labels the four tabs in order (${locale})`, async ({ page, server }) => {
        await setRemote(server, {});
        await page.goto(server.url);
        // Given an array, toHaveText checks the number of elements and their order as well as each
        // text, so an extra or moved tab fails here.
        await expect(page.locator("ion-segment-button")).toHaveText(labels);
        await expect(page.locator("ion-segment-button").first()).toHaveClass(/segment-button-checked/);
      });
    });
  }

  test("a tap selects a tab and a swipe moves to the next one", async ({ page, server }) => {
    await setRemote(server, {});
    await page.goto(server.url);
    await tab(page, "Requested").click();
    await expect(tab(page, "Requested")).toHaveClass(/segment-button-checked/);

    const box = await page.locator("ion-segment-view").boundingBox();
    if (box === null) throw new Error("no tab view");
    // Let the tap's own scroll to the second page finish first.
    // The view keeps treating scrolling as its own for a moment after it arrives.
    await expect
      .poll(() => page.evaluate(() => document.querySelector("ion-segment-view")?.scrollLeft))
      .toBe(box.width);
    await page.waitForTimeout(400);
    const y = box.y + box.height / 2;
    // The finger travels left over 70% of the view's width, for example from x = 340 to x = 60 in
    // a view 400 wide starting at 0. Moving left brings in the page on the right.
    await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
    await expect(tab(page, "App Ads")).toHaveClass(/segment-button-checked/);
  });
});

test("a tap on a control just after a tab switch acts, as soon as the tab is in sight", async ({ page, server }) => {
  await setRemote(server, {});
  await page.goto(server.url);
  const field = page.locator("ion-textarea textarea");
  await field.fill("a lighthouse");
  // Measured now, while the button is at rest, so that no time is spent looking it up after the
  // tab switch.
  const clear = await page.getByRole("button", { name: "Clear text" }).boundingBox();
  if (clear === null) throw new Error("no clear button");
  await tab(page, "Other").click();
  // Without this wait scrollLeft could still be 0 from the start, and the wait for the return to
  // the home page would pass before the view had moved.
  await expect(page.locator(".other-buttons")).toBeInViewport();
  await tab(page, "Generate").click();
  // The first frame in which the home page is back in place, then the finger at once.
  await page.waitForFunction(() => document.querySelector("ion-segment-view")?.scrollLeft === 0, undefined, {
    polling: "raf",
  });
  // A raw touch at fixed coordinates skips the waiting a locator's click does until its target is
  // stable and can receive events. That waiting would hide a control that is slow to respond.
  await page.touchscreen.tap(clear.x + clear.width / 2, clear.y + clear.height / 2);
  await expect(field).toHaveValue("");
});

test("a swipe to each tab not visited yet brings its page, never a blank one", async ({ page, server }) => {
  await setRemote(server, {});
  await page.goto(server.url);
  await expect(page.locator(".home-input-field textarea")).toBeVisible();
  const box = await page.locator("ion-segment-view").boundingBox();
  if (box === null) throw new Error("no tab view");
  const y = box.y + box.height * 0.8;
  // The entries must stay in tab order: each pass swipes one page to the right from where the last
  // one ended, starting at Generate.
  for (const { label, id, content } of [
    { label: "Requested", id: "tab-requested", content: ".request-list" },
    { label: "App Ads", id: "tab-appAds", content: ".introduction-page" },
    { label: "Other", id: "tab-other", content: "ion-button:has-text('Feedback')" },
  ]) {
    // Before its first visit a tab holds a placeholder, not nothing.
    await expect(page.locator(`#${id} .main-page-tab-placeholder`)).toHaveText(label);
    // Gives the scroll of the previous pass time to settle before the next swipe begins.
    await page.waitForTimeout(400);
    await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
    await expect(tab(page, label)).toHaveClass(/segment-button-checked/);
    await expect(page.locator(`#${id} ${content}`)).toBeAttached();
    await expect(page.locator(`#${id} .main-page-tab-placeholder`)).toHaveCount(0);
  }
  // Pages once built stay: the first tab's field is still there, holding what it held.
  await expect(page.locator("#tab-generate .home-input-field")).toHaveCount(1);
});

test("moving to another tab takes the focus from the prompt field, closing the keyboard", async ({ page, server }) => {
  await setRemote(server, {});
  await page.goto(server.url);
  const field = page.locator("ion-textarea textarea");
  await field.focus();
  // Makes sure there is a focus to lose; otherwise the last check could pass without the tab
  // change doing anything.
  await expect(field).toBeFocused();
  await tab(page, "Other").click();
  await expect(field).not.toBeFocused();
});

test("moving to another tab by a swipe takes the focus from the prompt field too", async ({ page, server }) => {
  await setRemote(server, {});
  await page.goto(server.url);
  const field = page.locator("ion-textarea textarea");
  await field.focus();
  const box = await page.locator("ion-segment-view").boundingBox();
  if (box === null) throw new Error("no tab view");
  // Below the prompt field, so the finger lands on the page and not on the field.
  const y = box.y + box.height * 0.8;
  await swipe(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
  await expect(tab(page, "Requested")).toHaveClass(/segment-button-checked/);
  await expect(field).not.toBeFocused();
});

test.describe("remote switches", () => {
  test("the ban screen wins over the update screen, and keeps the tab bar", async ({ page, server }) => {
    // Both switches are on, so the test settles which screen wins. "TRUE" in capitals must count
    // as on, and the doubled backslash sends a backslash and an n, not a line break.
    await setRemote(server, {
      isBan: "TRUE",
      banText: "You are banned\\nfor now",
      banButtonText: "Details",
      banUrl: "https://example.com/ban",
      isMustUpdate_171: "true",
    });
    await page.goto(server.url);
    await expect(page.getByText("You are banned")).toBeVisible();
    await expect(page.getByRole("button", { name: "Details" })).toBeVisible();
    // A count of zero passes at once if nothing is there yet, so it is checked only after the ban
    // text has shown that the values were applied.
    await expect(page.getByText("Please update the app.")).toHaveCount(0);
    await expect(page.locator("ion-segment-button")).toHaveCount(4);
    // The tab pages stay underneath, out of sight and out of reach.
    await expect(page.locator("ion-textarea")).toBeHidden();
  });

  test("a ban with an empty button text shows its message and no button", async ({ page, server }) => {
    await setRemote(server, {
      isBan: "true",
      banText: "You are banned",
      banButtonText: "",
      banUrl: "https://example.com/ban",
    });
    await page.goto(server.url);
    await expect(page.getByText("You are banned")).toBeVisible();
    await expect(page.locator(".centered-screen ion-button")).toHaveCount(0);
  });

  test('isBan "yes" is not a ban; the update screen shows instead', async ({ page, server }) => {
    // "yes" does not count as on, while "1" does, so just the update switch takes effect.
    await setRemote(server, { isBan: "yes", banText: "You are banned", isMustUpdate_171: "1" });
    await page.goto(server.url);
    await expect(page.getByText("Please update the app.")).toBeVisible();
    await expect(page.getByText("You are banned")).toHaveCount(0);
  });

  test("a ban button whose address cannot be opened does nothing", async ({ page, server }) => {
    await setRemote(server, { isBan: "true", banText: "Banned", banButtonText: "Go", banUrl: "javascript:alert(1)" });
    await page.goto(server.url);
    const popups: string[] = [];
    page.context().on("page", (p) => popups.push(p.url()));
    // Once a page has a dialog listener, that listener must answer the dialog, or the page stays
    // blocked.
    page.on("dialog", (d) => void d.dismiss());
    await page.getByRole("button", { name: "Go" }).click();
    // Something that should not happen cannot be awaited, so a popup gets a fixed 300 ms to
    // appear.
    await page.waitForTimeout(300);
    expect(popups).toEqual([]);
  });

  test("the update button opens the app's store page", async ({ page, server }) => {
    const storePage = readConfig({}).appStoreUrl;
    // The route is set on the context because the store opens in a new page, which a route on this
    // page would not cover. The canned answer keeps the test off the network.
    await page.context().route(storePage, (route) => route.fulfill({ contentType: "text/html", body: "store page" }));
    await setRemote(server, { isMustUpdate_171: "true" });
    await page.goto(server.url);
    // Start listening before the click and await afterwards: a popup that opened before the
    // listener existed would be missed, and awaiting here would block the click.
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Update" }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(storePage);
    await opened.close();
  });

  test("a switch turned on while the app is hidden shows on return to the foreground", async ({ page, server }) => {
    await setRemote(server, {});
    await page.goto(server.url);
    await page.locator("ion-textarea textarea").fill("half typed");
    await setVisible(page, false);
    await setRemote(server, { isMustUpdate_171: "true" });
    // Leaves time for the update screen to appear wrongly while hidden, so the next check shows
    // that the change waits for the return.
    await page.waitForTimeout(200);
    await expect(page.getByText("Please update the app.")).toHaveCount(0);
    await setVisible(page, true);
    await expect(page.getByText("Please update the app.")).toBeVisible();
    await expect(page.locator("ion-textarea")).toBeHidden();

    // Switched off again: the tabs come back as they were left.
    await setRemote(server, {});
    // The page is already visible, so it has to be hidden first to make a new return to the
    // foreground.
    await setVisible(page, false);
    await setVisible(page, true);
    await expect(page.getByText("Please update the app.")).toHaveCount(0);
    await expect(page.locator("ion-textarea textarea")).toHaveValue("half typed");
  });

  test("with the back end unreachable at start the tabs show and nothing hangs", async ({ page, server }) => {
    // Must be in place before the page opens, so that the app's first request for the values
    // fails. Requests to other paths still go through, so the app itself loads.
    await page.route("**/v1/remote-config", (route) => route.abort("connectionrefused"));
    await page.goto(server.url);
    await expect(page.locator("ion-segment-button")).toHaveText(["Generate", "Requested", "App Ads", "Other"]);
    await expect(page.getByText("Please update the app.")).toHaveCount(0);
    // No entries came: App Ads says what would be there.
    await tab(page, "App Ads").click();
    await expect(page.getByText("Apps we recommend will appear here.")).toBeVisible();
    // The next return to the foreground tries again, and succeeds once the back end is back.
    await page.unroute("**/v1/remote-config");
    await setRemote(server, { isMustUpdate_171: "true" });
    await setVisible(page, false);
    await setVisible(page, true);
    await expect(page.getByText("Please update the app.")).toBeVisible();
  });
});

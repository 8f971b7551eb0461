// The installable web version: its service worker, a start without network, and the manifest.
// The worker is in the build only, so these run against the build the server serves.
import type { Page } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { swipe } from "./touch.ts";

const promptField = (page: Page) => page.locator("ion-textarea textarea");
/**
 * Matched by its text, so some other alert, such as the warning about words, leaves this locator
 * empty and a visibility check on it fails.
 */
const offlineDialog = (page: Page) => page.locator("ion-alert").filter({ hasText: "No connection" });

/** Opens the app and waits for its service worker to take the page over. */
async function openInstalled(page: Page, server: TestServer) {
  // The server gets its remote config before the first navigation, so the app's start finds one to
  // load.
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await page.goto(server.url);
  // The controller stays null until a worker has claimed the page, which can come after the load
  // has ended, hence the polling. Going offline before that would leave a reload with nothing to
  // answer it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(`${server.url}/sw.js`);
}

test("the service worker controls the page after the first load", async ({ page, server }) => {
  await openInstalled(page, server);
});

test.describe("without network", () => {
  // Runs after a failed test too, and before the fixtures are torn down, so the context is back
  // online by then.
  test.afterEach(async ({ context }) => {
    await context.setOffline(false);
  });

  test("a reload shows the frame and the tabs, and an API address is not answered with the app", async ({
    page,
    context,
    server,
  }) => {
    await openInstalled(page, server);
    await context.setOffline(true);
    await page.reload();
    // Given an array, the check covers the number of tabs and their order as well as their texts.
    await expect(page.locator("ion-segment-button")).toHaveText(["Generate", "Requested", "App Ads", "Other"]);
    await expect(page.locator("ion-segment-button").first()).toHaveClass(/segment-button-checked/);
    // Offline, a worker that answered every navigation with the app's page would let this one
    // succeed. The network error shows that it leaves the API address alone.
    await expect(page.goto(`${server.url}/v1/health`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  test("Generate says there is no connection, not the warning about inappropriate words", async ({
    page,
    context,
    server,
  }) => {
    await openInstalled(page, server);
    await context.setOffline(true);
    await page.reload();
    await promptField(page).fill("a lighthouse at night");
    await page.getByRole("button", { name: "Generate", exact: true }).click();
    await expect(offlineDialog(page)).toBeVisible();
    await expect(offlineDialog(page)).not.toContainText("NSFW");
  });
});

test("a sideways swipe on the page stays in the app, keeping the typed prompt", async ({ page, server }) => {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  // Puts an entry behind the app in the history. Without it a back navigation would have nowhere
  // to go, and the address check at the end would prove little.
  await page.goto(`${server.url}/v1/health`);
  await page.goto(server.url);
  await promptField(page).fill("a lighthouse at night");
  // The browser's own overscroll navigation is what would take it back: the page turns it off.
  for (const element of ["html", "body"])
    expect(await page.locator(element).evaluate((el) => getComputedStyle(el).overscrollBehaviorX)).toBe("none");
  const tabBar = await page.locator("ion-segment").boundingBox();
  if (tabBar === null) throw new Error("no tab bar");
  // Both swipes start 5 px from the left edge and move right, 29.5 px in each of the ten default
  // steps: first along the middle of the tab bar, then lower on the page at y 600.
  await swipe(page, { x: 5, y: tabBar.y + tabBar.height / 2 }, { x: 300, y: tabBar.y + tabBar.height / 2 });
  await swipe(page, { x: 5, y: 600 }, { x: 300, y: 600 });
  expect(page.url()).toBe(`${server.url}/`);
  await expect(promptField(page)).toHaveValue("a lighthouse at night");
});

test("the manifest parses and names icons that exist, at the sizes it says", async ({ page, request, server }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const address = new URL(href ?? "", server.url);
  const answer = await request.get(address.href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    display: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: "Pictorift", short_name: "Pictorift", display: "standalone" });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of manifest.icons) {
    // Icon addresses resolve against the manifest's own address, not the page's, as a browser
    // reads them.
    const file = await request.get(new URL(icon.src, address).href);
    expect(file.ok(), icon.src).toBe(true);
    expect(file.headers()["content-type"]).toBe(icon.type);
    // A PNG's header chunk holds its width and height as big-endian numbers at bytes 16 and 20.
    const bytes = await file.body();
    // Both numbers are joined in the manifest's form: 192 and 192 give "192x192". The check
    // therefore takes each icon to be a PNG with a single size in its entry.
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});

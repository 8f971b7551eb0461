// The notices the back end pushes while the app is closed, as the web version's service worker
// shows them, and what a tap on one opens. The push is delivered to the worker's registration
// through the DevTools protocol, as a push service would deliver it; its payload is the notice
// every back end sends. A tap is the worker's own click handler run on the shown notification: a
// script cannot open a window without the user's gesture, so the taps tested are the ones with
// the app open (the worker hands it the id) and the app's start at the address the worker opens.
import type { BrowserContext, CDPSession, Page, Worker } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { pictureAddress, seedHistory } from "./requests.ts";

const IDS = ["pushNewest", "pushOlder", "pushOldest"];

/** A finished request of this device, its picture the same as its small copy. */
async function finished(server: TestServer, id: string): Promise<string> {
  const picture = await pictureAddress(server, id);
  const doc = wireRequest(id, { input_text: `typed ${id}`, image_url: picture, thumbnail_url: picture });
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
  return picture;
}

/** The page the DevTools session lives on, apart from the app's pages, which come and go. */
async function pushChannel(context: BrowserContext, server: TestServer) {
  const holder = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(holder);
  const registrations = new Map<string, string>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
    for (const { registrationId, scopeURL, isDeleted } of updated)
      if (!isDeleted) registrations.set(scopeURL, registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  return {
    async push(notice: Record<string, string>) {
      await expect.poll(() => registrations.has(`${server.url}/`)).toBe(true);
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: server.url,
        registrationId: registrations.get(`${server.url}/`) ?? "",
        data: JSON.stringify(notice),
      });
    },
  };
}

async function openApp(page: Page, server: TestServer, address = server.url) {
  await page.goto(address);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(`${server.url}/sw.js`);
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  image: string;
  data: unknown;
}

/** The worker's global scope, as the scripts run in it see it (these files have the page's types). */
interface WorkerScope {
  // The DOM's types lack the picture a notification shows.
  registration: { getNotifications(filter?: { tag: string }): Promise<(Notification & { image: string })[]> };
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<unknown[]> };
}

const shown = async (context: BrowserContext): Promise<Shown[]> =>
  (await serviceWorker(context)).evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map(
      ({ title, body, tag, icon, image, data }) => ({
        title,
        body,
        tag,
        icon,
        image,
        data: data as unknown,
      }),
    ),
  );

/** Closes the app's page, and waits until the worker no longer counts it among its windows. */
async function closeApp(page: Page, context: BrowserContext) {
  await page.close();
  await expect
    .poll(async () =>
      (await serviceWorker(context)).evaluate(
        async () =>
          (await (self as unknown as WorkerScope).clients.matchAll({ type: "window", includeUncontrolled: true }))
            .length,
      ),
    )
    .toBe(0);
}

/** Runs the worker's handler of a tap on the notification of that request. */
async function tap(context: BrowserContext, tag: string) {
  await (
    await serviceWorker(context)
  ).evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error(`no notification ${wanted}`);
    scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  }, tag);
}

async function setUp(page: Page, context: BrowserContext, server: TestServer) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await context.grantPermissions(["notifications"], { origin: server.url });
  const pictures = [];
  for (const id of IDS) pictures.push(await finished(server, id));
  await seedHistory(page, IDS);
  const channel = await pushChannel(context, server);
  await openApp(page, server);
  return { channel, pictures };
}

const counter = (page: Page) => page.locator(".carousel-counter");

test("a notice pushed with the app closed shows its prompt and picture; tapped, it opens that picture in the app", async ({
  page,
  context,
  server,
}) => {
  const { channel, pictures } = await setUp(page, context, server);
  const older = { request_id: "pushOlder", outcome: "ready", prompt: "an old mill by the river" };

  // With the app on screen the app tells of it itself: the system shows nothing (the last check
  // below would still see one shown late).
  await channel.push({ request_id: "pushNewest", outcome: "ready", prompt: "a glass city", thumbnail_url: "" });
  await page.waitForTimeout(500);
  expect(await shown(context)).toEqual([]);

  await closeApp(page, context);
  await channel.push({ ...older, thumbnail_url: pictures[1] ?? "" });
  await channel.push({ request_id: "pushOldest", outcome: "refused", prompt: "a crowded beach", thumbnail_url: "" });
  await expect.poll(() => shown(context)).toHaveLength(2);
  expect(await shown(context)).toEqual(
    expect.arrayContaining([
      {
        title: "Your picture is ready",
        body: "an old mill by the river",
        tag: "pushOlder",
        icon: pictures[1],
        image: pictures[1],
        data: "pushOlder",
      },
      {
        title: "Your request was refused",
        body: "a crowded beach",
        tag: "pushOldest",
        icon: `${server.url}/pwa-192x192.png`,
        image: "",
        data: "pushOldest",
      },
    ]),
  );
  // Anything else pushed shows nothing and breaks nothing.
  await channel.push({ request_id: "../etc", outcome: "ready", prompt: "x", thumbnail_url: "" });
  await channel.push({ hello: "world" });

  // The app is opened again from its icon; then the notice is tapped.
  const app = await context.newPage();
  await openApp(app, server);
  await tap(context, "pushOlder");
  await expect(counter(app)).toHaveText("2 / 3");
  await expect(app.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", "pushOlder");
  expect((await shown(context)).map((notice) => notice.tag)).toEqual(["pushOldest"]);
});

test("a notice pushed while the app is on screen is told by the app, unless the list showing it is there", async ({
  page,
  context,
  server,
}) => {
  // The requests are of an earlier run, so the app follows none of them itself.
  const { channel } = await setUp(page, context, server);
  const inApp = page.locator("ion-toast.app-notice-action");
  await channel.push({
    request_id: "pushOlder",
    outcome: "ready",
    prompt: "an old mill by the river",
    thumbnail_url: "",
  });
  await expect(inApp).toContainText("Your picture is ready");
  await expect(inApp).toContainText("an old mill by the river");
  await inApp.getByRole("button", { name: "View" }).click();
  await expect(counter(page)).toHaveText("2 / 3");
  await expect(page.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", "pushOlder");

  await page.locator("ion-header").last().getByRole("button", { name: "Back", exact: true }).click();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  await expect(page.locator(".request-row")).toHaveCount(3);
  await channel.push({ request_id: "pushOldest", outcome: "refused", prompt: "a crowded beach", thumbnail_url: "" });
  await page.waitForTimeout(500);
  await expect(inApp).toHaveCount(0);
  expect(await shown(context)).toEqual([]);
});

test("the app started at the address a tap opens shows that picture, and the address loses the id", async ({
  page,
  context,
  server,
}) => {
  await setUp(page, context, server);
  await page.goto(`${server.url}/?request=pushOldest`);
  await expect(counter(page)).toHaveText("3 / 3");
  await expect(page.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", "pushOldest");
  expect(page.url()).toBe(`${server.url}/`);
  // Back from the picture, the list is there, and a reload opens nothing again.
  await page.locator("ion-header").last().getByRole("button", { name: "Back", exact: true }).click();
  await expect(counter(page)).toHaveCount(0);
  await page.reload();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  await expect(page.locator(".request-row")).toHaveCount(3);
  await expect(counter(page)).toHaveCount(0);
});

test.describe("on a Japanese device", () => {
  test.use({ locale: "ja-JP" });

  test("the notice is titled in Japanese, and a tap on one of a request deleted since says so in words", async ({
    page,
    context,
    server,
  }) => {
    const { channel } = await setUp(page, context, server);
    await closeApp(page, context);
    await channel.push({ request_id: "pushNewest", outcome: "failed", prompt: "消えた灯台", thumbnail_url: "" });
    await expect
      .poll(() => shown(context))
      .toEqual([expect.objectContaining({ title: "リクエストが失敗しました", body: "消えた灯台" })]);

    // Back in the app, the request is deleted before the notice is tapped.
    const app = await context.newPage();
    await openApp(app, server);
    await app.locator("ion-segment-button", { hasText: "ﾘｸｴｽﾄ済み" }).click();
    await app
      .locator('.request-row[data-request-id="pushNewest"]')
      .getByRole("button", { name: "リクエストを削除" })
      .click();
    await app.locator("ion-alert").getByRole("button", { name: "削除", exact: true }).click();
    await expect(app.locator(".request-row")).toHaveCount(2);
    await tap(context, "pushNewest");
    await expect(app.locator("ion-toast.app-notice")).toContainText("この画像はもう一覧にありません");
    await expect(counter(app)).toHaveCount(0);
  });
});

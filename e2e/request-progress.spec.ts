// A request's life as the generating server tells it, in the list and in the picture browser, with
// the test playing that server through the API: its place in the queue, the drawing with its bar,
// a retry to come, and a failure with Retry.
import type { Page } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { pictureAddress, seedHistory } from "./requests.ts";
import { swipe } from "./touch.ts";

/** The settings of a request as the generate action writes it. */
function settings(id: string): Record<string, unknown> {
  return wireRequest(id, {
    prompt: `prompt ${id}`,
    input_text: `typed ${id}`,
    created_at: { $timestamp: "2026-01-01T00:00:00.000Z" },
    random_num: 1,
    exclude_prompt_list: ["x"],
    additional_negative_prompt: "lowres",
    seed: "12345",
  });
}

/**
 * The extra fields are spread last, so they add to the common settings or win over them: `{
 * queue_position: 4 }` gives a request that is already in the queue. The status is checked here so
 * that a refused write fails at once, not later as a missing row.
 */
async function put(server: TestServer, id: string, extra: Record<string, unknown> = {}) {
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, { ...settings(id), ...extra })).status).toBeLessThan(
    300,
  );
}

/**
 * Names only the fields that change. The tests rely on the rest staying in the document, since
 * each step builds on what the steps before it left there.
 */
async function patch(server: TestServer, id: string, fields: Record<string, unknown>) {
  expect((await server.api("PATCH", `/v1/documents/images3/${id}`, fields)).status).toBe(200);
}

/**
 * The name hides the DOM's global `document` throughout this module, so a `page.evaluate` callback
 * that needs the page's own document can't simply be typed against it here.
 */
async function document(server: TestServer, id: string): Promise<Record<string, unknown>> {
  return ((await server.api("GET", `/v1/documents/images3/${id}`)).json as { data: Record<string, unknown> }).data;
}

/**
 * The order matters: the remote values and the seeded history have to be in place before `goto`,
 * because an init script runs only on navigations that follow its registration.
 */
async function openList(page: Page, server: TestServer, ids: string[]) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await seedHistory(page, ids);
  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
}

/**
 * Reads the list straight from the page's local storage, so it works only once the page is open.
 * An absent list counts as empty.
 */
const history = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("CapacitorStorage.request_image_id_list") ?? "[]") as string[]);
const row = (page: Page, id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
const bar = (page: Page, id: string) => row(page, id).getByRole("progressbar", { name: "Drawing progress" });

test("a request waits in the queue, is drawn with its bar rising and its time left, and shows its picture", async ({
  page,
  server,
}) => {
  await put(server, "first");
  await put(server, "life", { queue_position: 4 });
  await openList(page, server, ["life", "first"]);
  // The position counts from one and includes the request itself: 4 means 3 ahead, and 1 below
  // means none, shown as "Next in line". A request without a position reads "Requesting".
  await expect(row(page, "life")).toContainText("Waiting: 3 ahead");
  await expect(row(page, "first")).toContainText("Requesting");

  await patch(server, "life", { queue_position: 1 });
  await expect(row(page, "life")).toContainText("Next in line");

  // The queue position stays behind once the drawing has begun; the drawing is what shows.
  await patch(server, "life", { progress: 0.2, eta_seconds: 90 });
  // The bar takes a fraction, read as a property of the element, while the text beside it gives
  // the same 0.2 as 20%.
  await expect(bar(page, "life")).toHaveJSProperty("value", 0.2);
  await expect(row(page, "life")).toContainText("Drawing 20%");
  // 90 seconds is a minute and a half and shows as 2 minutes; the 12 seconds further down stay in
  // seconds.
  await expect(row(page, "life")).toContainText("About 2 min left");
  await expect(row(page, "life")).not.toContainText("Next in line");

  await patch(server, "life", { progress: 0.75, eta_seconds: 12 });
  await expect(bar(page, "life")).toHaveJSProperty("value", 0.75);
  await expect(row(page, "life")).toContainText("About 12 s left");

  // A failure that may pass: the next try's time, until that try begins drawing again.
  await patch(server, "life", { retry_at: { $timestamp: new Date(Date.now() + 10 * 60_000).toISOString() } });
  await expect(row(page, "life")).toContainText("Trying again at");
  // The document still holds progress 0.75 here, so a retry time in the future outranks the
  // drawing.
  await expect(bar(page, "life")).toHaveCount(0);
  // A retry time one second in the past no longer hides the drawing, and the bar may fall from
  // 0.75 to 0.1 because the new try starts over.
  await patch(server, "life", { retry_at: { $timestamp: new Date(Date.now() - 1000).toISOString() }, progress: 0.1 });
  await expect(bar(page, "life")).toHaveJSProperty("value", 0.1);

  // Progress 1 stays in the document next to the address, so the missing bar below shows that the
  // picture takes its place.
  await patch(server, "life", { image_url: await pictureAddress(server, "life"), progress: 1 });
  await expect(row(page, "life").getByRole("img", { name: "typed life" })).toBeVisible();
  await expect(bar(page, "life")).toHaveCount(0);
  await expect(row(page, "life").getByRole("button", { name: "Save picture" })).toBeVisible();
});

test("a failed request shows its reason as text, and Retry sends the same settings as a new request in its place", async ({
  page,
  server,
}) => {
  await put(server, "newer");
  // Progress and queue position are left in on purpose: the failure has to win over both. The
  // request sits between two others so that a change of order would show.
  await put(server, "broken", {
    is_failed: true,
    failure_reason: "<b>model</b> not found",
    progress: 0.3,
    queue_position: 2,
  });
  await put(server, "older");
  await openList(page, server, ["newer", "broken", "older"]);
  await expect(row(page, "broken")).toContainText("Could not be drawn");
  await expect(row(page, "broken")).toContainText("<b>model</b> not found");
  // The reason holds markup. Its tags must be readable as characters, and no `b` element may come
  // of them.
  await expect(row(page, "broken").locator("b")).toHaveCount(0);
  await expect(bar(page, "broken")).toHaveCount(0);
  // Beside the reason and Retry the prompt still reads, so the user can tell which request failed.
  const prompt = row(page, "broken").locator(".request-entry-text");
  await expect(prompt).toHaveText("typed broken");
  expect((await prompt.boundingBox())?.width).toBeGreaterThan(80);

  await row(page, "broken").getByRole("button", { name: "Retry" }).click();
  await expect(page.locator("ion-toast")).toContainText("Sent again as a new request.");
  await expect(row(page, "broken")).toHaveCount(0);
  await expect(page.locator(".request-row")).toHaveCount(3);
  // Polled because the stored list may be written a moment after the rows change.
  await expect.poll(async () => (await history(page)).length).toBe(3);
  // The new id isn't known beforehand. It is taken from the front of the list, and the other two
  // must keep their order behind it.
  const [retried, ...rest] = await history(page);
  expect(rest).toEqual(["newer", "older"]);
  await expect(page.locator(".request-row").first()).toHaveAttribute("data-request-id", retried ?? "");
  await expect(row(page, retried ?? "")).toContainText("typed broken");
  await expect(row(page, retried ?? "")).toContainText("Requesting");

  const sent = await document(server, retried ?? "");
  // The times and the id are the new request's own; queued_at is the server's.
  const { image_id: _id, created_at: createdAt, queued_at: _queuedAt, ...same } = sent;
  const { image_id: _oldId, created_at: oldCreatedAt, ...before } = settings("broken");
  // An exact comparison, so the failure flag, the reason, the progress and the queue position of
  // the old request must not travel into the new one.
  expect(same).toEqual(before);
  expect(sent.image_id).toBe(retried);
  expect(createdAt).not.toEqual(oldCreatedAt);
  // The old document stays readable and is only marked as deleted.
  await expect.poll(async () => (await document(server, "broken")).is_deleted).toBe(true);
});

test("Retry on a page of the picture browser goes to the new request", async ({ page, server }) => {
  await put(server, "shown", { image_url: await pictureAddress(server, "shown") });
  await put(server, "broken", { is_failed: true });
  await openList(page, server, ["shown", "broken"]);
  await row(page, "shown").getByRole("button", { name: "Open picture" }).click();
  await expect(page.locator(".carousel")).toBeVisible();
  // Waits until the page on top has stopped moving: no transform or the identity matrix, followed
  // by opacity 1, as in "none1". A box measured earlier would give the swipe the wrong
  // coordinates.
  await expect
    .poll(() =>
      page
        .locator("ion-nav > .ion-page")
        .last()
        .evaluate((el) => getComputedStyle(el).transform + getComputedStyle(el).opacity),
    )
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))1$/);
  const box = await page.locator(".carousel").boundingBox();
  if (box === null) throw new Error("no pager");
  // From 80% to 20% of the width, a leftward drag over more than half the pager, which brings up
  // the next picture.
  await swipe(
    page,
    { x: box.x + box.width * 0.8, y: box.y + box.height / 2 },
    { x: box.x + box.width * 0.2, y: box.y + box.height / 2 },
  );
  // The locator is looked up anew at each use, so after Retry it follows whichever slide is active
  // then.
  const active = page.locator(".carousel .swiper-slide-active");
  await expect(active).toHaveAttribute("data-request-id", "broken");
  await expect(active).toContainText("Could not be drawn");

  await active.getByRole("button", { name: "Retry" }).click();
  await expect.poll(async () => (await history(page)).length).toBe(2);
  const [retried] = await history(page);
  // The new request goes to the front and "broken" leaves the list, which is why the browser, on
  // page 2 before, must now stand at "Picture 1 of 2".
  expect(await history(page)).toEqual([retried, "shown"]);
  await expect(active).toHaveAttribute("data-request-id", retried ?? "");
  await expect(active).toContainText("Requesting");
  await expect(page.locator(".carousel-position")).toHaveText("Picture 1 of 2");
  expect(await document(server, retried ?? "")).toMatchObject({
    input_text: "typed broken",
    seed: "12345",
    image_url: "",
  });
});

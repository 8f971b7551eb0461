// The Requested tab against the embedded back end, with the test playing the generating server
// through the API as a maker would with curl.
import type { Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { PICTURE, pictureAddress, seedHistory } from "./requests.ts";
import { storedText } from "./storedPreferences.ts";
import { longPress } from "./touch.ts";

/**
 * Writes the whole document, with the id repeated inside it as image_id. The spread comes last, so
 * a test's own values win over the defaults, is_deleted included. The status check stops the test
 * at the seeding step instead of at a later, puzzling expectation about a row.
 */
async function writeDoc(server: TestServer, id: string, data: Record<string, unknown>) {
  expect(
    (await server.api("PUT", `/v1/documents/images3/${id}`, { image_id: id, is_deleted: false, ...data })).status,
  ).toBeLessThan(300);
}

/**
 * Sends just the fields to change and relies on the rest being kept: after the first test patches
 * image_url alone, the row's picture still carries the name "a red square" from input_text.
 */
async function patchDoc(server: TestServer, id: string, data: Record<string, unknown>) {
  expect((await server.api("PATCH", `/v1/documents/images3/${id}`, data)).status).toBe(200);
}

/** Opens the app with this history, newest first, on the Requested tab. */
async function openList(page: Page, server: TestServer, ids: string[]) {
  // The remote config and the history are both set up before the page is opened, so the app finds
  // them when it starts.
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await seedHistory(page, ids);
  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
}

/**
 * Finds a row by its request id, not by its place. A locator is looked up anew at each use, so it
 * still means the same request after rows above it come or go.
 */
const row = (page: Page, id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
/**
 * Picks an alert by a piece of its text, in any letter case. Two alerts can be open at once in
 * these tests, so a bare ion-alert would be ambiguous; "Delete?" does not match "Delete 3
 * requests?", as the question mark must follow the word directly.
 */
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });

test("a request shows Requesting, then its picture and controls as soon as the server fills it in", async ({
  page,
  server,
}) => {
  // An empty image_url with is_nsfw false is the waiting state; the same empty address with
  // is_nsfw true is a refusal, as the next test shows.
  await writeDoc(server, "r1", { image_url: "", is_nsfw: false, input_text: "a red square" });
  await openList(page, server, ["r1"]);
  await expect(row(page, "r1")).toContainText("Requesting");
  await expect(row(page, "r1")).toContainText("a red square");
  await expect(row(page, "r1").getByRole("button", { name: "Save picture" })).toHaveCount(0);

  // The document changes while the list is open and nothing reloads the page, so the expectations
  // below hold only if the app picks up the change by itself.
  await patchDoc(server, "r1", { image_url: await pictureAddress(server, "r1") });
  await expect(row(page, "r1").getByRole("img", { name: "a red square" })).toBeVisible();
  await expect(row(page, "r1")).not.toContainText("Requesting");
  await expect(row(page, "r1").getByRole("button", { name: "Share picture" })).toBeVisible();
  await expect(row(page, "r1").getByRole("button", { name: "Save picture" })).toBeVisible();

  // Without Web Share the picture is downloaded instead, and the user is told so.
  await page.evaluate(() => Object.defineProperty(navigator, "share", { value: undefined, configurable: true }));
  // Waiting starts before the click, and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent("download");
  await row(page, "r1").getByRole("button", { name: "Share picture" }).click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(page.locator("ion-toast")).toContainText("Picture saved to downloads");
});

test("refused, missing and malformed documents each show their state without stopping the rest", async ({
  page,
  server,
}) => {
  await writeDoc(server, "refused", { image_url: "", is_nsfw: true, input_text: "bad" });
  // Every field has the wrong type. The text "yes" would count as true in a loose check, yet the
  // row must show Requesting, not the refusal.
  await writeDoc(server, "numeric", { image_url: 5, is_nsfw: "yes", input_text: 7 });
  await writeDoc(server, "fine", { image_url: await pictureAddress(server, "fine"), input_text: "good" });
  // No document was written for "missing". The good one stands last, so its picture shows that the
  // three before it did not stop the list.
  await openList(page, server, ["refused", "missing", "numeric", "fine"]);
  await expect(row(page, "refused")).toContainText("Error(NSFW)");
  await expect(row(page, "missing")).toContainText("Requesting");
  await expect(row(page, "numeric")).toContainText("Requesting");
  await expect(row(page, "fine").getByRole("img", { name: "good" })).toBeVisible();
});

test("a picture that cannot be loaded shows an error icon, and the row still works", async ({ page, server }) => {
  await writeDoc(server, "gone", {
    image_url: `${server.url}/v1/files/generated/nothing.png?token=x`,
    input_text: "lost",
  });
  await openList(page, server, ["gone"]);
  await expect(row(page, "gone").locator(".network-picture-error")).toBeVisible();
  // The document does have an address, so the row keeps its Save button even though the picture
  // failed to load.
  await expect(row(page, "gone").getByRole("button", { name: "Save picture" })).toBeVisible();
});

test("delete asks first, then forgets the row and marks the document deleted", async ({ page, server }) => {
  for (const id of ["a", "b", "c"]) await writeDoc(server, id, { image_url: "", input_text: `prompt ${id}` });
  await openList(page, server, ["a", "b", "c"]);
  // Cancel is tried first: the row must survive it, and the same question must open again
  // afterwards.
  await row(page, "a").getByRole("button", { name: "Delete request" }).click();
  await dialog(page, "Delete?").getByRole("button", { name: "Cancel" }).click();
  await expect(dialog(page, "Delete?")).toHaveCount(0);
  await expect(row(page, "a")).toBeVisible();

  await row(page, "a").getByRole("button", { name: "Delete request" }).click();
  await dialog(page, "Delete?").getByRole("button", { name: "Delete" }).click();
  // As a person would, the next Delete is tapped once the question has left the screen.
  await expect(dialog(page, "Delete?")).toHaveCount(0);
  await expect(row(page, "a")).toHaveCount(0);
  await expect(page.locator(".request-row")).toHaveCount(2);
  // The row can leave the screen before the server has the change, so the document is polled
  // instead of read once.
  await expect
    .poll(
      async () =>
        ((await server.api("GET", "/v1/documents/images3/a")).json as { data: { is_deleted: unknown } }).data
          .is_deleted,
    )
    .toBe(true);
  // Read once, without polling: when the document is marked deleted, the stored list must already
  // be without "a", with the order of the others kept.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.request_image_id_list"))).toBe('["b","c"]');

  // The former second row is now the first: its delete removes "b".
  await row(page, "b").getByRole("button", { name: "Delete request" }).click();
  await dialog(page, "Delete?").getByRole("button", { name: "Delete" }).click();
  await expect(page.locator(".request-row")).toHaveCount(1);
  await expect(row(page, "c")).toBeVisible();
});

test("save in a browser downloads the picture's bytes and says Success", async ({ page, server }) => {
  await writeDoc(server, "s", { image_url: await pictureAddress(server, "s"), input_text: "keep me" });
  await openList(page, server, ["s"]);
  const download = page.waitForEvent("download");
  await row(page, "s").getByRole("button", { name: "Save picture" }).click();
  // path() resolves once the download has finished, so the file read next is complete.
  const file = await (await download).path();
  expect(readFileSync(file).toString("base64")).toBe(PICTURE);
  await expect(dialog(page, "Success")).toBeVisible();
});

test("opening a picture raises the review counter and stores it", async ({ page, server }) => {
  await writeDoc(server, "p", { image_url: await pictureAddress(server, "p"), input_text: "open me" });
  await openList(page, server, ["p"]);
  // Once by the picture, once by the entry's text; each opens the picture browser.
  await row(page, "p").getByRole("button", { name: "Open picture" }).click();
  await expect(page.locator(".carousel")).toBeVisible();
  await page.locator("ion-header").last().getByRole("button", { name: "Back" }).click();
  // The first browser must be gone before the second tap; otherwise the next check for a carousel
  // could be met by the one still closing.
  await expect(page.locator(".carousel")).toHaveCount(0);
  await row(page, "p").locator(".request-entry-text").click();
  await expect(page.locator(".carousel")).toBeVisible();
  // One for each of the two openings, compared as text because localStorage holds strings.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.tapCount"))).toBe("2");
});

test("a delete question open while a new request lands deletes the request it was opened for", async ({
  page,
  server,
}) => {
  for (const id of ["older", "oldest"]) await writeDoc(server, id, { image_url: "", input_text: `prompt ${id}` });
  // The new request's write is held until the question is open.
  let releaseWrite: () => void = () => undefined;
  // The promise runs its function at once, so releaseWrite is already the real resolver when the
  // route is set up. Once resolved it stays so, and later writes pass without delay.
  const held = new Promise<void>((resolve) => (releaseWrite = resolve));
  // The pattern takes exactly one path segment after images3, the document's id. Methods other
  // than PUT go straight through, so just whole-document writes from the page wait. The seeding
  // above is done before the route exists.
  await page.route(/\/v1\/documents\/images3\/[^/]+$/, async (route) => {
    if (route.request().method() !== "PUT") return route.continue();
    await held;
    await route.continue();
  });
  await openList(page, server, ["older", "oldest"]);
  await page.locator("ion-segment-button", { hasText: "Generate" }).click();
  await page.locator(".home-page ion-textarea textarea").fill("a new request");
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  await row(page, "older").getByRole("button", { name: "Delete request" }).click();
  await expect(dialog(page, "Delete?")).toBeVisible();

  releaseWrite();
  await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();
  // Two seeded rows and the new one. "older" has moved from first to second place, so a question
  // that remembered the place would now delete the new request.
  await expect(page.locator(".request-row")).toHaveCount(3);
  await dialog(page, "Delete?").getByRole("button", { name: "Delete" }).click();
  await expect(row(page, "older")).toHaveCount(0);
  await expect(page.locator(".request-row")).toHaveCount(2);
  await expect(row(page, "oldest")).toBeVisible();
  await expect(page.locator(".request-row").first()).toContainText("a new request");
  await expect
    .poll(
      async () =>
        ((await server.api("GET", "/v1/documents/images3/older")).json as { data: { is_deleted: unknown } }).data
          .is_deleted,
    )
    .toBe(true);
});

test("three rows chosen and deleted with one question while a new request lands: only those three are marked deleted", async ({
  page,
  server,
}) => {
  const ids = ["c1", "c2", "c3", "c4", "c5"];
  for (const id of ids) await writeDoc(server, id, { image_url: "", input_text: `prompt ${id}` });
  let releaseWrite: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (releaseWrite = resolve));
  await page.route(/\/v1\/documents\/images3\/[^/]+$/, async (route) => {
    if (route.request().method() !== "PUT") return route.continue();
    await held;
    await route.continue();
  });
  await openList(page, server, ids);
  await page.locator("ion-segment-button", { hasText: "Generate" }).click();
  await page.locator(".home-page ion-textarea textarea").fill("a new request");
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();

  // A long press chooses its row; a tap chooses each further one.
  const pressed = row(page, "c2").locator(".request-entry-text");
  // The tab slides in; the finger goes down once the row stands still.
  await pressed.click({ trial: true });
  // The long press takes bare coordinates and, unlike a click on a locator, is not aimed at the
  // element again, so the box is measured after the row has come to rest.
  const box = (await pressed.boundingBox())!;
  await longPress(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const bar = page.getByRole("toolbar", { name: "Chosen requests" });
  await expect(bar).toContainText("1 chosen");
  await expect(page.getByRole("checkbox", { name: "Choose: prompt c2" })).toBeChecked();
  // Once choosing has begun, a tap anywhere on the row chooses it; the next line does the same
  // through the checkbox.
  await row(page, "c4").click();
  await page.getByRole("checkbox", { name: "Choose: prompt c5" }).check();
  await expect(bar).toContainText("3 chosen");
  await bar.getByRole("button", { name: "Delete" }).click();
  await expect(dialog(page, "Delete 3 requests?")).toBeVisible();

  // The new request lands while the question is open, and every row moves a place down.
  releaseWrite();
  await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();
  // Five seeded rows and the new one; after the three deletions below, three remain.
  await expect(page.locator(".request-row")).toHaveCount(6);
  await dialog(page, "Delete 3 requests?").getByRole("button", { name: "Delete" }).click();
  await expect(bar).toHaveCount(0);
  await expect(page.locator(".request-row")).toHaveCount(3);
  await expect(page.locator(".request-row").first()).toContainText("a new request");
  const deleted = async (id: string) =>
    ((await server.api("GET", `/v1/documents/images3/${id}`)).json as { data: { is_deleted: unknown } }).data
      .is_deleted;
  // The answers keep the order of ids: c2, c4 and c5 are marked. Had the choice been kept by
  // place, places 2, 4 and 5 would now hold c1, c3 and c4, giving true, false, true, true, false.
  await expect.poll(async () => Promise.all(ids.map(deleted))).toEqual([false, true, false, true, true]);
  // The app made this id itself, so the test reads it from the row.
  const made = await page.locator(".request-row").first().getAttribute("data-request-id");
  expect(await deleted(made ?? "")).toBe(false);
});

test("Select all takes the list as searched; Favourite stars them, and Save tells what could not be saved", async ({
  page,
  server,
}) => {
  await writeDoc(server, "cat1", { image_url: await pictureAddress(server, "cat1"), input_text: "a cat" });
  // Matches the search but has no picture, which makes it the one that Save must report as left
  // out.
  await writeDoc(server, "cat2", { image_url: "", input_text: "a cat asleep" });
  await writeDoc(server, "dog", { image_url: await pictureAddress(server, "dog"), input_text: "a dog" });
  await openList(page, server, ["cat1", "cat2", "dog"]);
  await page.getByRole("searchbox").fill("cat");
  // The search must have taken effect before Select all, or "dog" could be chosen too.
  await expect(page.locator(".request-row")).toHaveCount(2);
  await page.getByRole("button", { name: "Select requests" }).click();
  const bar = page.getByRole("toolbar", { name: "Chosen requests" });
  await expect(bar).toContainText("0 chosen");
  await bar.getByRole("button", { name: "Select all" }).click();
  await expect(bar).toContainText("2 chosen");
  await bar.getByRole("button", { name: "Favourite" }).click();
  // The button offers the reverse once the chosen requests are starred.
  await expect(bar.getByRole("button", { name: "Unfavourite" })).toBeVisible();
  await expect.poll(() => storedText(page, "favourite_request_id_list")).toBe(JSON.stringify(["cat1", "cat2"]));

  const download = page.waitForEvent("download");
  await bar.getByRole("button", { name: "Save" }).click();
  await download;
  await expect(dialog(page, "1 of 2 pictures saved.")).toContainText("1 without a finished picture");
  await dialog(page, "1 of 2 pictures saved.").getByRole("button", { name: "Close" }).click();
  await bar.getByRole("button", { name: "Cancel" }).click();
  await expect(bar).toHaveCount(0);
  // Leaving the choice does not clear the search, so "dog" stays hidden until the box is emptied.
  await expect(row(page, "dog").getByRole("button", { name: "Delete request" })).toHaveCount(0);
  await page.getByRole("searchbox").fill("");
  await expect(row(page, "dog").getByRole("button", { name: "Delete request" })).toBeVisible();
});

for (const theme of ["light", "dark"] as const) {
  test.describe(`${theme} theme`, () => {
    // The colour scheme is set for the group, before the page is created, so the app starts in
    // that theme.
    test.use({ colorScheme: theme });

    test(`a question has Cancel at the start and its action at the end, Delete in the danger colour (${theme})`, async ({
      page,
      server,
    }) => {
      await writeDoc(server, "q", { image_url: "", input_text: "ask me" });
      await openList(page, server, ["q"]);
      await row(page, "q").getByRole("button", { name: "Delete request" }).click();
      const question = dialog(page, "Delete?");
      await expect(question).toBeVisible();
      const group = await question.locator(".alert-button-group").boundingBox();
      const cancel = await question.getByRole("button", { name: "Cancel" }).boundingBox();
      const remove = await question.getByRole("button", { name: "Delete" }).boundingBox();
      // A box is null when its element is not visible; the throw also lets the sums below use the
      // boxes without null checks.
      if (group === null || cancel === null || remove === null) throw new Error("the question has no buttons");
      // Free space between the two: Cancel against the start, Delete against the end.
      expect(cancel.x - group.x).toBeLessThan(group.width / 4);
      // For example, in a group from 20 to 260, a quarter is 60. Cancel from 30 to 90 and Delete
      // from 180 to 250 leave 10 at each end and 90 between them, which passes.
      expect(group.x + group.width - (remove.x + remove.width)).toBeLessThan(group.width / 4);
      expect(remove.x - (cancel.x + cancel.width)).toBeGreaterThan(group.width / 4);
      const colours = await question.getByRole("button", { name: "Delete" }).evaluate((button) => {
        // The variable's raw text could not be compared with a computed colour. A probe beside the
        // button resolves it in the same surroundings and the same format; its colour is read
        // before the probe is removed, since a detached element has no computed style.
        const probe = document.createElement("span");
        probe.style.color = "var(--ion-color-danger)";
        button.parentElement?.append(probe);
        const danger = getComputedStyle(probe).color;
        probe.remove();
        return { button: getComputedStyle(button).color, danger };
      });
      expect(colours.button).toBe(colours.danger);
    });
  });
}

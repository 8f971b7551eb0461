// The picture browser, its follow-up requests and the information page, against the embedded back
// end with the test playing the generating server.
import type { Page } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { pictureAddress, seedHistory } from "./requests.ts";
import { swipe } from "./touch.ts";

/** A finished request as the generate action and the server leave it. */
async function finished(server: TestServer, id: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so a caller can replace any field given here. The prompt and the typed
  // text differ on purpose: a test can then tell which of the two a page shows or copies.
  const doc = wireRequest(id, {
    prompt: `prompt ${id}`,
    input_text: `typed ${id}`,
    image_url: await pictureAddress(server, id),
    created_at: undefined,
    random_num: 1,
    exclude_prompt_list: [],
    seed: "12345",
    ...extra,
  });
  // Anything below 300 is accepted, so it makes no difference whether the server answers that it
  // created the document or replaced one.
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
}

/**
 * Within this file the name document means this helper and not the browser's object, which matters
 * when writing a callback that runs in the page.
 */
async function document(server: TestServer, id: string): Promise<Record<string, unknown>> {
  return ((await server.api("GET", `/v1/documents/images3/${id}`)).json as { data: Record<string, unknown> }).data;
}

/**
 * The remote values and the history are in place before the page loads, so the app starts with
 * both. The order of ids is the order of the rows and of the pages in the browser.
 */
async function openList(page: Page, server: TestServer, ids: string[], remote: Record<string, string> = {}) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues(remote))).status).toBe(200);
  await seedHistory(page, ids);
  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
}

async function openBrowserAt(page: Page, id: string) {
  await page.locator(`.request-row[data-request-id="${id}"]`).getByRole("button", { name: "Open picture" }).click();
  // The poll below joins transform and opacity into one string. "none1" and the identity matrix
  // followed by 1 mean that the page has arrived; a matrix with a shift of 200, or "none0.5",
  // means that it is still moving.
  await expect(page.locator(".carousel")).toBeVisible();
  // The page slides in; a finger on it before it has arrived is not a swipe of the pager yet.
  await expect
    .poll(() =>
      page
        .locator("ion-nav > .ion-page")
        .last()
        .evaluate((el) => getComputedStyle(el).transform + getComputedStyle(el).opacity),
    )
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))1$/);
}

/**
 * Looked up afresh at each use, so after a swipe it stands for the page that is now in front.
 */
const activeSlide = (page: Page) => page.locator(".carousel .swiper-slide-active");
/**
 * Pages opened on top of each other can be in the document together, each with its own header, so
 * the last header is that of the page on top.
 */
const action = (page: Page, name: string) =>
  page.locator("ion-header").last().getByRole("button", { name, exact: true });
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });

async function swipePager(page: Page, towards: "end" | "start") {
  // The pager takes no new swipe while it is still moving to the last page.
  await expect
    .poll(() =>
      page.locator(".carousel .swiper-wrapper").evaluate((el) => (el as HTMLElement).style.transitionDuration),
    )
    .toMatch(/^(0ms|)$/);
  // The box is measured after the pager has come to rest. boundingBox gives null for an element
  // that is not visible, and the throw names that case instead of failing later on the arithmetic.
  const box = await page.locator(".carousel").boundingBox();
  if (box === null) throw new Error("no pager");
  const y = box.y + box.height / 2;
  // Going towards the end means moving the finger to the left. In a pager 400 wide it goes from
  // 320 to 80 for the next page, and from 80 to 320 for the one before.
  const [from, to] = towards === "end" ? [0.8, 0.2] : [0.2, 0.8];
  await swipe(page, { x: box.x + box.width * from, y }, { x: box.x + box.width * to, y });
}

test("opened on the third of five, it pages both ways; a requesting page hides the picture actions", async ({
  page,
  server,
}) => {
  // e4 is left out because it has to stay without a picture. It is written below with an empty
  // image_url, which is what makes its page show as requesting.
  for (const id of ["e1", "e2", "e3", "e5"]) await finished(server, id);
  expect(
    (await server.api("PUT", "/v1/documents/images3/e4", { image_id: "e4", image_url: "", input_text: "still going" }))
      .status,
  ).toBe(201);
  await openList(page, server, ["e1", "e2", "e3", "e4", "e5"]);
  await openBrowserAt(page, "e3");
  await expect(activeSlide(page)).toHaveAttribute("data-request-id", "e3");
  await expect(activeSlide(page).getByRole("img", { name: "typed e3" })).toBeVisible();
  // The place shows for the eye too.
  await expect(page.locator(".carousel-counter")).toHaveText("3 / 5");
  // toHaveText also passes for hidden text, so being visible is checked separately.
  await expect(page.locator(".carousel-counter")).toBeVisible();

  await swipePager(page, "end");
  await expect(activeSlide(page)).toHaveAttribute("data-request-id", "e4");
  await expect(activeSlide(page)).toContainText("Requesting");
  for (const name of ["Request higher image quality", "Request high quality", "Share picture", "Save picture"])
    await expect(action(page, name)).toBeHidden();
  for (const name of ["Picture information", "Copy input text"]) await expect(action(page, name)).toBeVisible();

  // Two swipes back from e4 pass e3 and end at e2, which lies before the page the browser was
  // opened on. swipePager waits for the pager to rest, so the second swipe is not lost.
  await swipePager(page, "start");
  await swipePager(page, "start");
  await expect(activeSlide(page)).toHaveAttribute("data-request-id", "e2");
  await expect(action(page, "Share picture")).toBeVisible();
});

test("the request buttons follow the model and the enhanced mark", async ({ page, server }) => {
  await finished(server, "plain");
  await finished(server, "toon", { model: "toonYou" });
  await finished(server, "better", { is_enhanced: true });
  await openList(page, server, ["plain", "toon", "better"], { isExistHighQualityButton: "true" });
  // Every row has watched its document, so the browser knows each picture's model at once.
  await expect(page.getByRole("button", { name: "Open picture" })).toHaveCount(3);
  await openBrowserAt(page, "plain");
  await expect(action(page, "Request high quality")).toBeEnabled();
  await expect(action(page, "Request higher image quality")).toBeEnabled();

  await swipePager(page, "end");
  await expect(activeSlide(page)).toHaveAttribute("data-request-id", "toon");
  // The two cases differ. For this model the button is taken out altogether, while for an enhanced
  // picture, further down, both buttons stay but are disabled.
  await expect(action(page, "Request high quality")).toHaveCount(0);
  await expect(action(page, "Request higher image quality")).toBeEnabled();

  await swipePager(page, "end");
  await expect(activeSlide(page)).toHaveAttribute("data-request-id", "better");
  await expect(action(page, "Request high quality")).toBeDisabled();
  await expect(action(page, "Request higher image quality")).toBeDisabled();
});

test("an enhancement and a high-quality request write their documents and join the history first", async ({
  page,
  server,
}) => {
  await finished(server, "src");
  await openList(page, server, ["src"], { isExistHighQualityButton: "true" });
  await openBrowserAt(page, "src");

  await action(page, "Request higher image quality").click();
  await dialog(page, "Would you like to request higher image quality?").getByRole("button", { name: "Cancel" }).click();
  // The same question is asked again straight away. Waiting for the first alert to go keeps the
  // next lookup from finding the one that is still closing.
  await expect(dialog(page, "Would you like to request higher image quality?")).toHaveCount(0);
  await action(page, "Request higher image quality").click();
  await dialog(page, "Would you like to request higher image quality?")
    .getByRole("button", { name: "Request", exact: true })
    .click();
  await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();

  await action(page, "Request high quality").click();
  await dialog(page, "Do you request high quality?").getByRole("button", { name: "Request", exact: true }).click();
  await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();

  // Read straight from storage. New requests go to the front, so after both follow-ups the order
  // is high quality, enhancement, source. A length of 3 also shows that the cancelled question
  // added nothing.
  const ids = await page.evaluate(
    () => JSON.parse(localStorage.getItem("CapacitorStorage.request_image_id_list") ?? "[]") as string[],
  );
  expect(ids).toHaveLength(3);
  expect(ids[2]).toBe("src");
  const source = await document(server, "src");
  // The length has been checked above, so the empty strings are there for the type checker and are
  // not used as ids.
  const [highQuality, enhancement] = [await document(server, ids[0] ?? ""), await document(server, ids[1] ?? "")];
  // The marks are easy to mix up: the enhancement is written with is_enhanced false and no
  // is_high_quality, while the high-quality request has is_enhanced true and is_high_quality
  // false. Both point back to the source's picture through original_image_url.
  expect(enhancement).toMatchObject({
    prompt: "",
    input_text: "typed src",
    original_image_url: source.image_url,
    is_enhanced: false,
    seed: "12345",
    model: "anything",
  });
  expect(enhancement).not.toHaveProperty("is_high_quality");
  expect(highQuality).toMatchObject({
    is_enhanced: true,
    is_high_quality: false,
    original_image_url: source.image_url,
  });
  expect(highQuality).not.toHaveProperty("seed");
  // toMatchObject ignores fields it was not given, so those that must be absent from the new
  // documents need a check of their own.
  for (const doc of [enhancement, highQuality])
    for (const key of ["is_nsfw", "exclude_prompt_list", "additional_negative_prompt"])
      expect(doc).not.toHaveProperty(key);

  // Each says which follow-up it is, on its page and in its row; the source says neither.
  await swipePager(page, "start");
  await expect(activeSlide(page)).toHaveAttribute("data-request-id", ids[1] ?? "");
  await expect(activeSlide(page)).toContainText("Enlarged copy");
  await swipePager(page, "start");
  await expect(activeSlide(page)).toContainText("Redrawn in detail");
  await page.locator("ion-header").last().getByRole("button", { name: "Back", exact: true }).click();
  const rowOf = (id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
  await expect(rowOf(ids[1] ?? "")).toContainText("Enlarged copy");
  await expect(rowOf(ids[0] ?? "")).toContainText("Redrawn in detail");
  // A count of 0 on the source's row shows that the label belongs to follow-ups and is not drawn
  // for an ordinary request.
  await expect(rowOf("src").locator(".request-entry-kind")).toHaveCount(0);
});

test("the information page shows the request's settings, and its delete goes back to the list", async ({
  page,
  server,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await finished(server, "keep");
  // The negative prompt is empty, and the page is expected to leave out its whole line, heading
  // included, as the count of 0 further down checks.
  await finished(server, "info", { model: "animagineXLV31", is_exist_init_image: true, input_negative_prompt: "" });
  await openList(page, server, ["keep", "info"], { isExistDeleteButtonForImageInformationPage: "true" });
  await openBrowserAt(page, "info");
  await action(page, "Picture information").click();

  const info = page.locator(".info-column");
  for (const text of [
    "Model",
    "Anime 10",
    "Aspect Ratio",
    "9:16",
    "Input Image",
    "Yes",
    "Strength",
    "0.8",
    "Guidance Scale",
    "7.5",
    "Input Text",
    "typed info",
    "Seed",
    "12345",
  ]) {
    // Headings and values are looked up in the same way. exact keeps a short text such as Seed or
    // Yes from being found inside a longer one.
    await expect(info.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(info.getByText("Negative Prompt")).toHaveCount(0);
  await info.getByRole("button", { name: "Copy seed" }).click();
  // The clipboard is read once without polling, since the message that the seed was copied has
  // been shown and closed by then.
  await dialog(page, "Seed copied.").getByRole("button", { name: "Close" }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("12345");

  await page.locator("ion-header").last().getByRole("button", { name: "Delete request" }).click();
  await dialog(page, "Delete?").getByRole("button", { name: "Delete" }).click();
  // The information page was opened from the picture browser. With no carousel left, both have
  // been closed and the list is in front again, not just the upper page.
  await expect(page.locator(".carousel")).toHaveCount(0);
  await expect(page.locator('.request-row[data-request-id="info"]')).toHaveCount(0);
  await expect(page.locator('.request-row[data-request-id="keep"]')).toBeVisible();
  // The row goes at once, but the document stays on the server with its mark set, and that write
  // may arrive later, so it is polled.
  await expect.poll(async () => (await document(server, "info")).is_deleted).toBe(true);
});

test.describe("the app bar follows the request on screen", () => {
  test("opened at the third of five, the picture's buttons show at once, with no swipe", async ({ page, server }) => {
    for (const id of ["f1", "f2", "f3", "f4", "f5"]) await finished(server, id);
    await openList(page, server, ["f1", "f2", "f3", "f4", "f5"], { isExistHighQualityButton: "true" });
    // No swipe follows, so the buttons have to be right for the page the browser opened on, not
    // just after a change of page has updated them.
    await openBrowserAt(page, "f3");
    await expect(activeSlide(page)).toHaveAttribute("data-request-id", "f3");
    for (const name of ["Share picture", "Save picture", "Request higher image quality", "Request high quality"])
      await expect(action(page, name)).toBeVisible();
  });

  test("a picture that arrives while its page is on screen brings its buttons, and they act on it", async ({
    page,
    server,
  }) => {
    await finished(server, "g1");
    expect(
      (
        await server.api("PUT", "/v1/documents/images3/g2", {
          image_id: "g2",
          image_url: "",
          input_text: "on its way",
          is_nsfw: false,
        })
      ).status,
    ).toBe(201);
    await openList(page, server, ["g1", "g2"]);
    await openBrowserAt(page, "g1");
    // The browser is opened on the finished g1 and moved to g2, so the buttons have been shown
    // once and must go away before they come back.
    await swipePager(page, "end");
    await expect(activeSlide(page)).toContainText("Requesting");
    await expect(action(page, "Save picture")).toBeHidden();

    // The patch names image_url alone, and the other fields keep their values: the picture that
    // appears is still found by the typed text. It is sent while g2 is on screen, without a swipe
    // or a reload.
    expect(
      (await server.api("PATCH", "/v1/documents/images3/g2", { image_url: await pictureAddress(server, "g2") })).status,
    ).toBe(200);
    await expect(activeSlide(page).getByRole("img", { name: "on its way" })).toBeVisible();
    await expect(action(page, "Save picture")).toBeVisible();
    await expect(action(page, "Share picture")).toBeVisible();
    // Saved from the picture on screen: its own file is fetched for the download.
    const fetched = page.waitForRequest((request) => request.url().includes("/g2-"));
    // The wait for the request was started before this click, since a request that had already
    // gone out would be missed. The g2 in the address tells it from the picture of g1.
    await action(page, "Save picture").click();
    await fetched;
    await expect(dialog(page, "Success")).toBeVisible();
  });

  // A new request goes to the front and moves the others back by one. h1 goes from place 1 to 2
  // and h2 from 2 to 3, out of 4. Opening at the first and at a middle page covers both starts.
  for (const [at, place] of [
    ["h1", "Picture 2 of 4"],
    ["h2", "Picture 3 of 4"],
  ] as const)
    test(`after a follow-up the same request stays on screen, one place further on, and the buttons act on it (opened at ${at})`, async ({
      page,
      server,
    }) => {
      for (const id of ["h1", "h2", "h3"]) await finished(server, id);
      await openList(page, server, ["h1", "h2", "h3"]);
      await openBrowserAt(page, at);
      await action(page, "Request higher image quality").click();
      await dialog(page, "Would you like to request higher image quality?")
        .getByRole("button", { name: "Request", exact: true })
        .click();
      await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();
      await expect(dialog(page, "Requested")).toHaveCount(0);

      // A pager that kept its index instead of its request would now show the neighbour in front:
      // opened at h2, it would stand on h1.
      await expect(activeSlide(page)).toHaveAttribute("data-request-id", at);
      await expect(page.locator(".carousel-position")).toHaveText(place);
      // The id on the slide could be right while the picture or the buttons still belong to
      // another request, so the picture's name and the information page are checked as well.
      await expect(activeSlide(page).getByRole("img", { name: `typed ${at}` })).toBeVisible();
      await action(page, "Picture information").click();
      await expect(page.locator(".info-column")).toContainText(`typed ${at}`);
    });

  test("copy copies the prompt as typed of the request on screen, finished or still requesting", async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await finished(server, "k1");
    expect(
      (
        await server.api("PUT", "/v1/documents/images3/k2", {
          image_id: "k2",
          image_url: "",
          input_text: "a slow lighthouse",
          is_nsfw: false,
        })
      ).status,
    ).toBe(201);
    await openList(page, server, ["k1", "k2"]);
    await openBrowserAt(page, "k1");
    // The text as typed, not the prompt it was translated into.
    await action(page, "Copy input text").click();
    await dialog(page, "Input text copied.").getByRole("button", { name: "Close" }).click();
    // The second copy brings up an alert with the same title. Were the first still there, its
    // Close button could be taken for the new one and the clipboard read too early.
    await expect(dialog(page, "Input text copied.")).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("typed k1");
    await swipePager(page, "end");
    await expect(activeSlide(page)).toContainText("Requesting");
    await action(page, "Copy input text").click();
    await dialog(page, "Input text copied.").getByRole("button", { name: "Close" }).click();
    // k2 has no picture yet, so copying has to work from the request's own text and must replace
    // what was copied from k1.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("a slow lighthouse");
  });
});

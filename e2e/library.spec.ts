// The library goes with the user: a picture's settings reused for the next request, favourites,
// the search over prompts, and the history backed up to a ZIP and restored into another browser.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { PICTURE, pictureAddress, seedHistory } from "./requests.ts";
import { storedText } from "./storedPreferences.ts";
import { swipe } from "./touch.ts";

/**
 * A moment in January 2026, UTC, in the form the documents carry: time(9) is
 * 2026-01-09T00:00:00.000Z. Fixed days give the requests a known order.
 */
const time = (day: number, hour = 0) => ({ $timestamp: new Date(Date.UTC(2026, 0, day, hour)).toISOString() });

/** A finished request as the generate action and the server leave it, made on the given day. */
async function finished(server: TestServer, id: string, day: number, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and so replace the defaults. A test names only what matters
  // to it, and the prompt texts contain the id, which keeps requests apart.
  const doc = wireRequest(id, {
    prompt: `prompt ${id}`,
    input_text: `typed ${id}`,
    image_url: await pictureAddress(server, id),
    created_at: time(day),
    aspect_ratio: "1_1",
    negative_prompt: "",
    input_negative_prompt: "",
    random_num: 1,
    exclude_prompt_list: [],
    seed: "1",
    ...extra,
  });
  // Takes any success status, so it does not matter whether the document was created or
  // overwritten.
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
}

async function documentOf(server: TestServer, id: string): Promise<Record<string, unknown>> {
  return ((await server.api("GET", `/v1/documents/images3/${id}`)).json as { data: Record<string, unknown> }).data;
}

/**
 * The order matters: the remote values and the history must be in place before the page loads,
 * since the app starts from them. The documents behind the ids are the caller's task, and the ids
 * are given newest first.
 */
async function openApp(page: Page, server: TestServer, ids: string[], tab: string) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await seedHistory(page, ids);
  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: tab }).click();
}

/**
 * Gives the raw stored text, so strings still have their JSON quotes and lists have to be parsed
 * by the caller.
 */
const stored = storedText;
const row = (page: Page, id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
/**
 * Reads the rows once, in screen order, without waiting for anything; callers poll it until the
 * list has settled.
 */
const shownIds = (page: Page) =>
  page.locator(".request-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-request-id")));
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });
/**
 * Pages lie on top of each other and each can bring its own header, so the last one in the
 * document is used, that of the page opened latest.
 */
const barButton = (page: Page, name: string) =>
  page.locator("ion-header").last().getByRole("button", { name, exact: true });

/**
 * The click waits for the dialog to appear, so the call is also a check that a dialog with this
 * text came up.
 */
async function closeDialog(page: Page, title: string) {
  await dialog(page, title).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page, title)).toHaveCount(0);
}

/**
 * Also checks that the browser opened at the row that was tapped and not at the first picture.
 */
async function openBrowserAt(page: Page, id: string) {
  await row(page, id).getByRole("button", { name: "Open picture" }).click();
  await expect(page.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", id);
}

test("Use these settings on an older picture: the next request carries its prompt and settings", async ({
  page,
  server,
}) => {
  await finished(server, "newest", 3);
  // The older picture is not the first in the list, and its settings differ from the defaults in
  // finished(), so neither the newest request nor untouched settings could pass for it.
  await finished(server, "older", 2, {
    input_text: "a quiet lake at dawn",
    model: "meinaMix",
    aspect_ratio: "9_16",
    strength: 0.3,
    guidance_scale: 12.5,
    input_negative_prompt: "blurry, dark",
    seed: "424242",
    is_exist_init_image: true,
    init_image_url: "https://example.invalid/in.png",
  });
  await openApp(page, server, ["newest", "older"], "Requested");
  await openBrowserAt(page, "older");
  await barButton(page, "Picture information").click();
  await page.getByRole("button", { name: "Use these settings" }).click();

  // Both pages close onto the home page, which says the input picture was not taken along.
  await expect(dialog(page, "without the input picture")).toBeVisible();
  // The picture information and the browser beneath it must both be gone before the home page can
  // be used.
  await expect(page.locator(".carousel")).toHaveCount(0);
  await closeDialog(page, "without the input picture");
  await expect(page.locator("ion-textarea textarea")).toHaveValue("a quiet lake at dawn");
  // The seed is kept as a JSON string, quotes included, while the model's flag is a bare true.
  expect(await stored(page, "seed")).toBe('"424242"');
  expect(await stored(page, "isMeinaMix")).toBe("true");

  await page.getByRole("button", { name: "Generate", exact: true }).click();
  // The wait for this dialog comes before the reading of the list, so the new id is already in it.
  await closeDialog(page, "Requested");
  const made = JSON.parse((await stored(page, "request_image_id_list")) ?? "[]") as string[];
  // The two seeded requests and the new one, which stands first.
  expect(made).toHaveLength(3);
  expect(await documentOf(server, made[0] ?? "")).toMatchObject({
    input_text: "a quiet lake at dawn",
    model: "meinaMix",
    aspect_ratio: "9_16",
    strength: 0.3,
    guidance_scale: 12.5,
    input_negative_prompt: "blurry, dark",
    seed: "424242",
  });
});

test("a picture drawn at random shows the seed it was drawn with, and Use these settings takes it", async ({
  page,
  server,
}) => {
  // Takes away the default seed and sets the drawn one instead. The number is above 2,147,483,647,
  // so a signed 32-bit integer could not carry it unchanged.
  await finished(server, "random", 2, { seed: undefined, drawn_seed: "3141592653" });
  await openApp(page, server, ["random"], "Requested");
  await openBrowserAt(page, "random");
  await barButton(page, "Picture information").click();
  const info = page.locator(".info-column");
  // The label itself tells a drawn seed from a chosen one, so it is matched exactly.
  await expect(info.getByText("Seed (drawn at random)", { exact: true })).toBeVisible();
  await expect(info.getByText("3141592653", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Use these settings" }).click();
  await closeDialog(page, "The settings were set.");
  expect(await stored(page, "seed")).toBe('"3141592653"');

  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await closeDialog(page, "Requested");
  const made = JSON.parse((await stored(page, "request_image_id_list")) ?? "[]") as string[];
  // What was the drawn seed of the old picture is now the chosen seed of the new request.
  expect(await documentOf(server, made[0] ?? "")).toMatchObject({ seed: "3141592653" });
});

test("Use these settings while an input picture is set keeps the picture and its aspect, and says so", async ({
  page,
  server,
}) => {
  // Its 1:1 aspect is at odds with the 3:4 of the input picture set below, so the test can tell
  // which of the two wins.
  await finished(server, "square", 2, { input_text: "a red kite", aspect_ratio: "1_1", strength: 0.4 });
  // A 3:4 input picture, set on the settings page in an earlier run.
  await page.addInitScript((picture) => {
    if (sessionStorage.getItem("seeded") !== null) return;
    // Both values are stored as JSON text, the form in which the check on imageAspect below reads
    // them back.
    localStorage.setItem("CapacitorStorage.initImageBase64", JSON.stringify(picture));
    localStorage.setItem("CapacitorStorage.imageAspect", JSON.stringify("3_4"));
  }, PICTURE);
  await openApp(page, server, ["square"], "Requested");
  await openBrowserAt(page, "square");
  await barButton(page, "Picture information").click();
  await page.getByRole("button", { name: "Use these settings" }).click();

  await closeDialog(page, "input picture is still set");
  expect(await stored(page, "imageAspect")).toBe('"3_4"');
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await closeDialog(page, "Requested");
  const made = JSON.parse((await stored(page, "request_image_id_list")) ?? "[]") as string[];
  // A mixture by intent: the prompt and strength come from the old picture, the aspect from the
  // input picture that is still set.
  expect(await documentOf(server, made[0] ?? "")).toMatchObject({
    input_text: "a red kite",
    strength: 0.4,
    aspect_ratio: "3_4",
    is_exist_init_image: true,
  });
});

test("the search finds requests by the prompt as typed, whatever the letter case or width", async ({
  page,
  server,
}) => {
  // Each text tries one thing: "Blue WHALE" the letter case, "ＲＥＤ car" full-width letters, "猫と犬" a
  // search without spaces between words.
  const prompts: Record<string, string> = {
    fox: "a red fox",
    whale: "Blue WHALE",
    car: "ＲＥＤ car",
    cat: "猫と犬",
    plain: "an empty room",
  };
  const ids = Object.keys(prompts);
  // The days fall from the 10th to the 6th, so the order by time agrees with the order of the ids.
  for (const [at, id] of ids.entries()) await finished(server, id, 10 - at, { input_text: prompts[id] });
  await openApp(page, server, ids, "Requested");
  // A row shows its text only once its document has arrived; waiting for each makes sure the
  // search has all five to look through.
  for (const id of ids) await expect(row(page, id)).toContainText(prompts[id]!);
  // What the rows saw is kept beside each id for the next start.
  await expect
    .poll(async () => Object.keys(JSON.parse((await stored(page, "request_input_text_map")) ?? "{}")))
    .toHaveLength(ids.length);

  const search = page.locator(".request-list-search input");
  // "red" must find the full-width car as well as the fox, and "  FOX " must match in spite of its
  // blanks and capitals. The empty text at the end brings the whole list back.
  for (const [typed, found] of [
    ["red", ["fox", "car"]],
    ["whale", ["whale"]],
    ["  FOX ", ["fox"]],
    ["猫", ["cat"]],
    ["giraffe", []],
    ["", ids],
  ] as const) {
    await search.fill(typed);
    // The comparison includes the order, which must stay that of the history. The typed text is
    // passed as the message, so a failure names its case.
    await expect.poll(() => shownIds(page), typed).toEqual(found);
    await expect(page.getByText("No matching requests")).toHaveCount(found.length === 0 ? 1 : 0);
  }

  // After a restart the texts come from the device, before any document is seen.
  await page.reload();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  await search.fill("red");
  await expect.poll(() => shownIds(page)).toEqual(["fox", "car"]);
  // A filtered row opens the browser at its own request, which pages through the search's results only.
  await openBrowserAt(page, "car");
  // The car is the second of the two results; counted in the whole history it would be the third
  // of five.
  await expect(page.locator(".carousel-counter")).toHaveText("2 / 2");
  const box = await page.locator(".carousel").boundingBox();
  // There is no box when the element is not visible; stopping here gives a clearer failure than a
  // swipe to nowhere.
  if (box === null) throw new Error("no pager");
  const y = box.y + box.height / 2;
  // The finger moves right, from 20% to 80% of the width, which brings in the slide on the left:
  // from 2 / 2 to 1 / 2.
  await swipe(page, { x: box.x + box.width * 0.2, y }, { x: box.x + box.width * 0.8, y });
  await expect(page.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", "fox");
  await expect(page.locator(".carousel-counter")).toHaveText("1 / 2");
});

test("favourites: stars in the rows and the browser's bar, the favourites-only list, kept after a restart", async ({
  page,
  server,
}) => {
  const ids = ["f1", "f2", "f3", "f4"];
  for (const [at, id] of ids.entries()) await finished(server, id, 10 - at);
  await openApp(page, server, ids, "Requested");
  // The button has the same name whether the star is set or not; aria-pressed tells the two states
  // apart.
  const star = (id: string) => row(page, id).getByRole("button", { name: "Favourite" });
  const onlyFavourites = page.getByRole("button", { name: "Show only favourites" });
  // With no stars yet the filter shows a hint in place of an empty list. The second click below
  // turns it off again.
  await onlyFavourites.click();
  await expect(page.getByText("Pictures you star will appear here.")).toBeVisible();
  await onlyFavourites.click();

  // Starred out of order, f3 before f1, and f2 later from the browser. The filtered list must
  // still follow the history and not the order of starring.
  await star("f3").click();
  await star("f1").click();
  await openBrowserAt(page, "f2");
  await barButton(page, "Favourite").click();
  await expect(barButton(page, "Favourite")).toHaveAttribute("aria-pressed", "true");
  await barButton(page, "Back").click();
  // The rows can only be tapped once the browser has closed over them.
  await expect(page.locator(".carousel")).toHaveCount(0);

  // The first round only filters. The second takes the star from f1 while the filter is on, and
  // the row must leave the list without a further step.
  for (const [tap, shown] of [
    [undefined, ["f1", "f2", "f3"]],
    ["f1", ["f2", "f3"]],
  ] as const) {
    if (tap !== undefined) await star(tap).click();
    // The button is a toggle, so it is clicked only when the filter is off; a blind click in the
    // second round would switch it off.
    if ((await onlyFavourites.getAttribute("aria-pressed")) !== "true") await onlyFavourites.click();
    await expect.poll(() => shownIds(page)).toEqual(shown);
  }
  await onlyFavourites.click();
  await expect.poll(() => shownIds(page)).toEqual(ids);

  await page.reload();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  // One click is enough to filter, so the filter itself starts switched off after a reload; only
  // the stars are kept.
  await page.getByRole("button", { name: "Show only favourites" }).click();
  await expect.poll(() => shownIds(page)).toEqual(["f2", "f3"]);
  await expect(star("f2")).toHaveAttribute("aria-pressed", "true");
});

test("back up, then restore into a fresh browser: the same rows in the same order, favourites kept", async ({
  page,
  server,
  browser,
}) => {
  await finished(server, "b1", 9, { input_text: "first" });
  await finished(server, "b2", 8, { input_text: "second" });
  // Its address names a picture that the server does not have, so the backup must go on without it
  // and report it.
  await finished(server, "b3", 7, {
    input_text: "lost picture",
    image_url: `${server.url}/v1/files/generated/none.png?token=x`,
  });
  // A request without a picture so far, with just a few fields. It belongs in the backup but does
  // not count as a picture that failed.
  expect(
    (
      await server.api("PUT", "/v1/documents/images3/b4", {
        image_id: "b4",
        image_url: "",
        input_text: "still going",
        created_at: time(6),
      })
    ).status,
  ).toBe(201);
  const ids = ["b1", "b2", "b3", "b4"];
  await openApp(page, server, ids, "Requested");
  await row(page, "b2").getByRole("button", { name: "Favourite" }).click();
  await page.locator("ion-segment-button", { hasText: "Other" }).click();

  // The wait is set up before the click, so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Back up library" }).click();
  // The path is given once the download has finished, so the file is read whole.
  const backup = readFileSync(await (await download).path());
  // The count is 1, for b3; b4 had no picture to fetch.
  await closeDialog(page, "1 pictures could not be fetched");

  const files = unzipSync(backup);
  // Sorted, because the order of entries inside the ZIP does not matter here.
  expect(Object.keys(files).sort()).toEqual(["library.json", "pictures/b1.png", "pictures/b2.png"]);
  const library = JSON.parse(strFromU8(files["library.json"]!)) as {
    version: number;
    requests: {
      id: string;
      favourite: boolean;
      picture: string | null;
      picture_error?: string;
      fields: Record<string, unknown>;
    }[];
  };
  expect(library.version).toBe(2);
  // The requests keep the order of the history, and a missing picture is null in both cases. Only
  // the error text, checked next for b3, tells why.
  expect(library.requests.map((r) => [r.id, r.favourite, r.picture])).toEqual([
    ["b1", false, "pictures/b1.png"],
    ["b2", true, "pictures/b2.png"],
    ["b3", false, null],
    ["b4", false, null],
  ]);
  expect(library.requests[2]?.picture_error).toBeTruthy();
  // The time keeps the form it has in the document.
  expect(library.requests[0]?.fields).toMatchObject({ input_text: "first", created_at: time(9) });

  // Another browser, with a history of its own made later than the backup's requests.
  await finished(server, "mine", 8, { created_at: time(8, 12) });
  // A new context has storage of its own but talks to the same server, so only the device's data
  // is fresh.
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  await openApp(other, server, ["mine"], "Other");
  const restore = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // Gives the file straight to the input, without a file chooser.
    await other.locator("input.other-restore-picker").setInputFiles(file);
  };
  await restore({ name: "backup.zip", mimeType: "application/zip", buffer: backup });
  await closeDialog(other, "4 requests were added");
  // Newest first by creation time: the 9th, the 8th at noon, the 8th at midnight, the 7th, the
  // 6th.
  const merged = ["b1", "mine", "b2", "b3", "b4"];
  expect(JSON.parse((await stored(other, "request_image_id_list")) ?? "[]")).toEqual(merged);
  await other.locator("ion-segment-button", { hasText: "Requested" }).click();
  await expect.poll(() => shownIds(other)).toEqual(merged);
  await expect(row(other, "b2").getByRole("button", { name: "Favourite" })).toHaveAttribute("aria-pressed", "true");
  // The absence of a star must survive too, not just its presence.
  await expect(row(other, "b1").getByRole("button", { name: "Favourite" })).toHaveAttribute("aria-pressed", "false");

  // The same file again, or its library.json alone, changes nothing.
  await other.locator("ion-segment-button", { hasText: "Other" }).click();
  // The bare library.json holds the requests without the pictures, and the app takes it as a
  // backup as well.
  for (const file of [
    { name: "backup.zip", mimeType: "application/zip", buffer: backup },
    { name: "library.json", mimeType: "application/json", buffer: Buffer.from(files["library.json"]!) },
  ]) {
    await restore(file);
    await closeDialog(other, "already here");
    expect(JSON.parse((await stored(other, "request_image_id_list")) ?? "[]")).toEqual(merged);
  }
  // Contexts made by hand are closed by hand.
  await fresh.close();
});

test("a malformed backup is refused with a message and changes nothing", async ({ page, server }) => {
  await finished(server, "kept", 5);
  await openApp(page, server, ["kept"], "Requested");
  // With one star set, both stored lists have something in them that a wrong restore could damage.
  await row(page, "kept").getByRole("button", { name: "Favourite" }).click();
  await page.locator("ion-segment-button", { hasText: "Other" }).click();
  // The base for the bad cases that are still proper ZIPs: each copies it and replaces a single
  // value.
  const good = {
    format: "pictorift-library",
    version: 1,
    exported_at: new Date().toISOString(),
    requests: [{ id: "new1", favourite: true, fields: { input_text: "new", created_at: time(9) }, picture: null }],
  };
  const zipOf = (library: unknown) => Buffer.from(zipSync({ "library.json": strToU8(JSON.stringify(library)) }));
  // Kept as raw text, so that even a rewrite with the same ids in another order would be noticed.
  const before = [await stored(page, "request_image_id_list"), await stored(page, "favourite_request_id_list")];
  // The text case begins with the signature of a ZIP entry, so the first bytes alone would make it
  // look like an archive; its content has to be examined to refuse it.
  for (const [what, buffer] of [
    ["another version", zipOf({ ...good, version: 2 })],
    [
      "a field of the wrong type",
      zipOf({ ...good, requests: [{ ...good.requests[0], fields: { strength: "high" } }] }),
    ],
    ["a favourite flag of the wrong type", zipOf({ ...good, requests: [{ ...good.requests[0], favourite: 1 }] })],
    ["not a ZIP", Buffer.from("PK\u0003\u0004 this is not really a zip file")],
    ["neither ZIP nor JSON", Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])],
  ] as const) {
    await page
      .locator("input.other-restore-picker")
      .setInputFiles({ name: "backup.zip", mimeType: "application/zip", buffer });
    // The case's name goes with the check, because all cases wait for the same dialog.
    await expect(dialog(page, "nothing was changed"), what).toBeVisible();
    await closeDialog(page, "nothing was changed");
    expect(
      [await stored(page, "request_image_id_list"), await stored(page, "favourite_request_id_list")],
      what,
    ).toEqual(before);
  }
});

/** Fills the page's local storage until it takes no more; the filler's keys are returned. */
async function fillLocalStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Begins with 1,048,576 characters and halves the piece at each refusal: 524,288, 262,144 and
    // so on down to 1, then 0, which ends the loop. After that not even a one-character value fits
    // under a new filler key.
    let chunk = "x".repeat(1024 * 1024);
    for (let n = 0; chunk.length > 0; n++) {
      try {
        localStorage.setItem(`filler${n}`, chunk);
      } catch {
        // The counter goes up after a refusal too, so a key is not used twice and no earlier
        // filler is overwritten by a smaller one.
        chunk = chunk.slice(0, Math.floor(chunk.length / 2));
      }
    }
  });
}

const emptyLocalStorageFiller = (page: Page) =>
  page.evaluate(() => {
    // Object.keys makes its list before the first removal, so deleting inside the loop skips
    // nothing.
    for (const key of Object.keys(localStorage)) if (key.startsWith("filler")) localStorage.removeItem(key);
  });

test("a device whose storage is full keeps none of a restore and says so; a refused save is told and lands later", async ({
  page,
  server,
}) => {
  await finished(server, "kept", 5);
  await finished(server, "other", 4);
  await openApp(page, server, ["kept", "other"], "Requested");
  await expect(row(page, "other")).toBeVisible();
  await page.locator("ion-segment-button", { hasText: "Other" }).click();
  await fillLocalStorage(page);

  // The 20,000 ids alone come to some 329,000 characters as a JSON list, far more than the filler
  // leaves free. The first is a favourite, so the restore would change both lists.
  const many = Array.from({ length: 20_000 }, (_, i) => ({
    id: `restored-${i}`,
    favourite: i === 0,
    fields: { input_text: `prompt ${i}`, created_at: time(1) },
    picture: null,
  }));
  const library = { format: "pictorift-library", version: 1, exported_at: new Date().toISOString(), requests: many };
  const before = [await stored(page, "request_image_id_list"), await stored(page, "favourite_request_id_list")];
  await page.locator("input.other-restore-picker").setInputFiles({
    name: "backup.zip",
    mimeType: "application/zip",
    buffer: Buffer.from(zipSync({ "library.json": strToU8(JSON.stringify(library)) })),
  });
  await closeDialog(page, "no room to keep the whole backup, so nothing was changed");
  // Both lists are compared, since a restore that wrote one and failed at the other would leave
  // them out of step.
  expect([await stored(page, "request_image_id_list"), await stored(page, "favourite_request_id_list")]).toEqual(
    before,
  );
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  // The list on the screen must be unchanged as well, not only the storage beneath it.
  await expect.poll(() => shownIds(page)).toEqual(["kept", "other"]);

  // A new request the device cannot store is kept in this run, told once, and stored once there is room.
  await page.locator("ion-segment-button", { hasText: "Generate" }).click();
  await page.locator("ion-textarea textarea").fill("a lighthouse");
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  // Both dialogs show; which of them is on top depends on timing, so each is closed by its own button.
  for (const title of ["Some changes could not be saved on this device", "Requested"]) {
    // Sends the click to the button itself, without the usual test that nothing covers it, so it
    // works even when the other dialog lies on top.
    await dialog(page, title).getByRole("button", { name: "Close" }).dispatchEvent("click");
    await expect(dialog(page, title)).toHaveCount(0);
  }
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  await expect.poll(async () => (await shownIds(page)).length).toBe(3);
  const made = (await shownIds(page))[0]!;
  // The screen shows three rows while the device still holds two: the new request lives in memory
  // for now.
  expect(await stored(page, "request_image_id_list")).toBe('["kept","other"]');
  await emptyLocalStorageFiller(page);
  // No one taps anything here; the app must write the list again by itself once there is room. The
  // longer timeout gives its next attempt time to come.
  await expect
    .poll(() => stored(page, "request_image_id_list"), { timeout: 15_000 })
    .toBe(JSON.stringify([made, "kept", "other"]));
  // After the reload memory is gone, so the three rows can only come from what was stored.
  await page.reload();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  await expect.poll(() => shownIds(page)).toEqual([made, "kept", "other"]);
});

// The app's service worker would answer the worker's script itself, where no route can hold it.
test.describe(() => {
  test.use({ serviceWorkers: "block" });

  test("a backup that would freeze or fill the tab is refused; a restore shows its progress and can be cancelled", async ({
    page,
    server,
  }) => {
    await finished(server, "kept", 5);
    await openApp(page, server, ["kept"], "Other");
    // Valid but without requests, which keeps the file small and leaves its handling as the only
    // thing under test.
    const library = { format: "pictorift-library", version: 1, exported_at: new Date().toISOString(), requests: [] };
    const json = JSON.stringify(library);
    /** A valid library.json padded with blanks to `size` bytes. */
    const padded = (size: number) => strToU8(json.slice(0, -1) + " ".repeat(size - json.length) + "}");
    const pick = (buffer: Uint8Array) =>
      page
        .locator("input.other-restore-picker")
        .setInputFiles({ name: "backup.zip", mimeType: "application/zip", buffer: Buffer.from(buffer) });
    const before = await stored(page, "request_image_id_list");

    // Five entries that all point at library.json's bytes.
    const zip = zipSync({ "library.json": strToU8(json) });
    const view = new DataView(zip.buffer);
    // A ZIP without a comment ends in a record of 22 bytes.
    const end = zip.length - 22;
    // That record holds, 16 bytes in, the place where the directory starts, as a little-endian
    // number.
    const directoryAt = view.getUint32(end + 16, true);
    // With one file in the archive, everything between the directory's start and the end record is
    // that file's single directory entry.
    const entry = zip.slice(directoryAt, end);
    const copies = 4;
    const overlapping = new Uint8Array(end + entry.length * copies + 22);
    overlapping.set(zip.subarray(0, end));
    for (let i = 0; i < copies; i++) {
      const copy = entry.slice();
      // The name begins after the 46 fixed bytes of an entry. Changing its first letter gives
      // aibrary.json, bibrary.json and so on, so the names differ while the place of the data
      // stays the same.
      copy[46] = 0x61 + i;
      // The first copy goes where the end record used to begin, directly behind the original
      // entry, and the others follow without gaps.
      overlapping.set(copy, end + entry.length * i);
    }
    overlapping.set(zip.subarray(end), overlapping.length - 22);
    const tail = new DataView(overlapping.buffer, overlapping.length - 22);
    // The end record must agree with the new directory: five entries, on this disk and in all, and
    // five times the length of one. The directory's start has not moved and needs no change.
    tail.setUint16(8, copies + 1, true);
    tail.setUint16(10, copies + 1, true);
    tail.setUint32(12, entry.length * (copies + 1), true);
    await pick(overlapping);
    await closeDialog(page, "This file is not a backup this app can restore");

    // 65 MiB of blanks inside valid JSON, in a ZIP of some 65 KB.
    await pick(zipSync({ "library.json": padded(65 * 1024 * 1024) }, { level: 9 }));
    // The blanks shrink about a thousandfold, so the file's own size gives no warning; the limit
    // has to go by the unpacked size.
    await closeDialog(page, "holds more than this app can restore");
    expect(await stored(page, "request_image_id_list")).toBe(before);

    // A restore shows the share read and Cancel while it runs; the worker is held back here, so that
    // Cancel comes before the end whatever the machine's speed.
    let release = () => {};
    // The promise's function runs at once, so release already points at the real resolver when the
    // route below is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.context().route(/restoreWorker-[^/]*\.js$/, async (route) => {
      await held;
      // After Cancel the request for the script may be gone, and continuing it would then fail;
      // that failure is of no interest here.
      await route.continue().catch(() => undefined);
    });
    await pick(zipSync({ "library.json": strToU8(json) }));
    const progress = page.locator(".other-backup-progress").filter({ hasText: "Reading the backup" });
    await expect(progress).toBeVisible();
    await progress.getByRole("button", { name: "Cancel" }).click();
    await expect(progress).toHaveCount(0);
    // Lets the waiting route handler finish; otherwise it would hang until the end of the test.
    release();
    await expect(page.getByRole("button", { name: "Restore library" })).toBeVisible();
    // Cancelling is neither a success nor an error, so no dialog may follow it.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    expect(await stored(page, "request_image_id_list")).toBe(before);
  });
});

test("a preset: saved on the settings page, set after a reload, renamed, and restored from a backup on a fresh device", async ({
  page,
  server,
  browser,
}) => {
  // The helpers take the page as an argument because the test works in two browsers, the second
  // one fresh.
  const screen = (on: Page) => on.locator(".setting-screen");
  const openSettings = async (on: Page) => {
    await on.locator("ion-segment-button", { hasText: "Generate" }).click();
    await on.getByRole("button", { name: "Setting", exact: true }).click();
    await expect(screen(on).getByRole("heading", { name: "Presets" })).toBeVisible();
  };
  // Finds the button only while it is pressed, so waiting for it to be visible checks that the
  // choice is set.
  const pressed = (on: Page, name: string) => screen(on).getByRole("button", { name, exact: true, pressed: true });
  // Ionic can place a temporary clone of an input beside the real one; leaving it out keeps the
  // locator to a single field.
  const seedField = (on: Page) => screen(on).locator(".setting-seed input:not(.cloned-input)");
  // Expects the dialog to close after the button, so it serves for names that are accepted; the
  // refused name below is typed step by step.
  const nameIt = async (on: Page, title: string, name: string, confirm: string) => {
    const asked = dialog(on, title);
    await asked.locator("input").fill(name);
    await asked.getByRole("button", { name: confirm }).click();
    await expect(asked).toHaveCount(0);
  };

  await openApp(page, server, [], "Generate");
  await openSettings(page);
  await expect(screen(page).getByText("No presets yet")).toBeVisible();
  // Aspect, seed and pictures per tap are all moved away from their starting values, so applying
  // the preset later has a visible effect on each.
  await screen(page).getByRole("button", { name: /^9:16/ }).click();
  await seedField(page).fill("31");
  await screen(page).getByRole("group", { name: "Pictures per tap" }).getByRole("button", { name: "2" }).click();
  await screen(page).getByRole("button", { name: "Save as preset" }).click();
  await nameIt(page, "Name these settings", "Tall", "Save");
  await expect(page.locator("ion-toast")).toContainText("Saved as preset “Tall”.");

  // A second preset of the same name is refused in the dialog, which stays open.
  await screen(page).getByRole("button", { name: "Save as preset" }).click();
  await dialog(page, "Name these settings").locator("input").fill("Tall");
  await dialog(page, "Name these settings").getByRole("button", { name: "Save" }).click();
  await expect(dialog(page, "Name these settings")).toContainText("A preset of that name exists already.");
  await dialog(page, "Name these settings").getByRole("button", { name: "Cancel" }).click();

  // Puts the settings back first; otherwise the values seen after applying the preset could simply
  // be left over.
  await screen(page).getByRole("button", { name: "Reset", exact: true }).click();
  await expect(pressed(page, "1:1")).toBeVisible();
  // The reload must not come before the reset has reached the storage, so the test waits for the
  // stored value.
  await expect.poll(() => stored(page, "picturesPerTap")).toBe("1");
  await page.reload();
  await openSettings(page);
  await expect(pressed(page, "1")).toBeVisible();
  await screen(page).getByRole("button", { name: "Apply preset Tall" }).click();
  await expect(page.locator("ion-toast")).toContainText("Preset “Tall” set.");
  await expect(pressed(page, "9:16")).toBeVisible();
  await expect(pressed(page, "2")).toBeVisible();
  await expect(seedField(page)).toHaveValue("31");
  await screen(page).getByRole("button", { name: "Rename preset Tall" }).click();
  await nameIt(page, "Rename the preset", "Tall pair", "Rename");
  await expect(screen(page).getByRole("button", { name: "Apply preset Tall pair" })).toBeVisible();
  await screen(page).getByRole("button", { name: "Back" }).click();

  await page.locator("ion-segment-button", { hasText: "Other" }).click();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Back up library" }).click();
  const backup = readFileSync(await (await download).path());
  // Closes whatever message ends the backup; its wording is not the point here.
  await page.locator("ion-alert").getByRole("button", { name: "Close" }).click();
  const library = JSON.parse(strFromU8(unzipSync(backup)["library.json"]!)) as { version: number; presets: unknown };
  // The preset is in the file under its new name, with the seed as text and the pictures per tap
  // as a number.
  expect(library).toMatchObject({
    version: 2,
    presets: [{ name: "Tall pair", model: "anything", aspect_ratio: "9_16", seed: "31", pictures_per_tap: 2 }],
  });

  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  await openApp(other, server, [], "Other");
  await other.locator("input.other-restore-picker").setInputFiles({
    name: "backup.zip",
    mimeType: "application/zip",
    buffer: backup,
  });
  await closeDialog(other, "1 presets were added");
  await openSettings(other);
  // Nothing was set by hand in this browser, so the pressed buttons can only come from the
  // restored preset.
  await screen(other).getByRole("button", { name: "Apply preset Tall pair" }).click();
  await expect(pressed(other, "9:16")).toBeVisible();
  await expect(pressed(other, "2")).toBeVisible();
  await fresh.close();
});

// The library goes with the user: a picture's settings reused for the next request, favourites,
// the search over prompts, and the history backed up to a ZIP and restored into another browser.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { PICTURE, pictureAddress, seedHistory } from "./requests.ts";
import { swipe } from "./touch.ts";

const time = (day: number, hour = 0) => ({ $timestamp: new Date(Date.UTC(2026, 0, day, hour)).toISOString() });

/** A finished request as the generate action and the server leave it, made on the given day. */
async function finished(server: TestServer, id: string, day: number, extra: Record<string, unknown> = {}) {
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
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
}

async function documentOf(server: TestServer, id: string): Promise<Record<string, unknown>> {
  return ((await server.api("GET", `/v1/documents/images3/${id}`)).json as { data: Record<string, unknown> }).data;
}

async function openApp(page: Page, server: TestServer, ids: string[], tab: string) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await seedHistory(page, ids);
  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: tab }).click();
}

const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
const row = (page: Page, id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
const shownIds = (page: Page) =>
  page.locator(".request-row").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-request-id")));
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });
const barButton = (page: Page, name: string) =>
  page.locator("ion-header").last().getByRole("button", { name, exact: true });

async function closeDialog(page: Page, title: string) {
  await dialog(page, title).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page, title)).toHaveCount(0);
}

async function openBrowserAt(page: Page, id: string) {
  await row(page, id).getByRole("button", { name: "Open picture" }).click();
  await expect(page.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", id);
}

test("Use these settings on an older picture: the next request carries its prompt and settings", async ({
  page,
  server,
}) => {
  await finished(server, "newest", 3);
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
  await expect(page.locator(".carousel")).toHaveCount(0);
  await closeDialog(page, "without the input picture");
  await expect(page.locator("ion-textarea textarea")).toHaveValue("a quiet lake at dawn");
  expect(await stored(page, "seed")).toBe('"424242"');
  expect(await stored(page, "isMeinaMix")).toBe("true");

  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await closeDialog(page, "Requested");
  const made = JSON.parse((await stored(page, "request_image_id_list")) ?? "[]") as string[];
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

test("Use these settings while an input picture is set keeps the picture and its aspect, and says so", async ({
  page,
  server,
}) => {
  await finished(server, "square", 2, { input_text: "a red kite", aspect_ratio: "1_1", strength: 0.4 });
  // A 3:4 input picture, set on the settings page in an earlier run.
  await page.addInitScript((picture) => {
    if (sessionStorage.getItem("seeded") !== null) return;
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
  const prompts: Record<string, string> = {
    fox: "a red fox",
    whale: "Blue WHALE",
    car: "ＲＥＤ car",
    cat: "猫と犬",
    plain: "an empty room",
  };
  const ids = Object.keys(prompts);
  for (const [at, id] of ids.entries()) await finished(server, id, 10 - at, { input_text: prompts[id] });
  await openApp(page, server, ids, "Requested");
  for (const id of ids) await expect(row(page, id)).toContainText(prompts[id]!);
  // What the rows saw is kept beside each id for the next start.
  await expect
    .poll(async () => Object.keys(JSON.parse((await stored(page, "request_input_text_map")) ?? "{}")))
    .toHaveLength(ids.length);

  const search = page.locator(".request-list-search input");
  for (const [typed, found] of [
    ["red", ["fox", "car"]],
    ["whale", ["whale"]],
    ["  FOX ", ["fox"]],
    ["猫", ["cat"]],
    ["giraffe", []],
    ["", ids],
  ] as const) {
    await search.fill(typed);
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
  await expect(page.locator(".carousel-counter")).toHaveText("2 / 2");
  const box = await page.locator(".carousel").boundingBox();
  if (box === null) throw new Error("no pager");
  const y = box.y + box.height / 2;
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
  const star = (id: string) => row(page, id).getByRole("button", { name: "Favourite" });
  const onlyFavourites = page.getByRole("button", { name: "Show only favourites" });
  await onlyFavourites.click();
  await expect(page.getByText("Pictures you star will appear here.")).toBeVisible();
  await onlyFavourites.click();

  await star("f3").click();
  await star("f1").click();
  await openBrowserAt(page, "f2");
  await barButton(page, "Favourite").click();
  await expect(barButton(page, "Favourite")).toHaveAttribute("aria-pressed", "true");
  await barButton(page, "Back").click();
  await expect(page.locator(".carousel")).toHaveCount(0);

  for (const [tap, shown] of [
    [undefined, ["f1", "f2", "f3"]],
    ["f1", ["f2", "f3"]],
  ] as const) {
    if (tap !== undefined) await star(tap).click();
    if ((await onlyFavourites.getAttribute("aria-pressed")) !== "true") await onlyFavourites.click();
    await expect.poll(() => shownIds(page)).toEqual(shown);
  }
  await onlyFavourites.click();
  await expect.poll(() => shownIds(page)).toEqual(ids);

  await page.reload();
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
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
  await finished(server, "b3", 7, {
    input_text: "lost picture",
    image_url: `${server.url}/v1/files/generated/none.png?token=x`,
  });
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

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Back up library" }).click();
  const backup = readFileSync(await (await download).path());
  await closeDialog(page, "1 pictures could not be fetched");

  const files = unzipSync(backup);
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
  expect(library.version).toBe(1);
  expect(library.requests.map((r) => [r.id, r.favourite, r.picture])).toEqual([
    ["b1", false, "pictures/b1.png"],
    ["b2", true, "pictures/b2.png"],
    ["b3", false, null],
    ["b4", false, null],
  ]);
  expect(library.requests[2]?.picture_error).toBeTruthy();
  expect(library.requests[0]?.fields).toMatchObject({ input_text: "first", created_at: time(9) });

  // Another browser, with a history of its own made later than the backup's requests.
  await finished(server, "mine", 8, { created_at: time(8, 12) });
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  await openApp(other, server, ["mine"], "Other");
  const restore = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await other.locator("input.other-restore-picker").setInputFiles(file);
  };
  await restore({ name: "backup.zip", mimeType: "application/zip", buffer: backup });
  await closeDialog(other, "4 requests were added");
  const merged = ["b1", "mine", "b2", "b3", "b4"];
  expect(JSON.parse((await stored(other, "request_image_id_list")) ?? "[]")).toEqual(merged);
  await other.locator("ion-segment-button", { hasText: "Requested" }).click();
  await expect.poll(() => shownIds(other)).toEqual(merged);
  await expect(row(other, "b2").getByRole("button", { name: "Favourite" })).toHaveAttribute("aria-pressed", "true");
  await expect(row(other, "b1").getByRole("button", { name: "Favourite" })).toHaveAttribute("aria-pressed", "false");

  // The same file again, or its library.json alone, changes nothing.
  await other.locator("ion-segment-button", { hasText: "Other" }).click();
  for (const file of [
    { name: "backup.zip", mimeType: "application/zip", buffer: backup },
    { name: "library.json", mimeType: "application/json", buffer: Buffer.from(files["library.json"]!) },
  ]) {
    await restore(file);
    await closeDialog(other, "already here");
    expect(JSON.parse((await stored(other, "request_image_id_list")) ?? "[]")).toEqual(merged);
  }
  await fresh.close();
});

test("a malformed backup is refused with a message and changes nothing", async ({ page, server }) => {
  await finished(server, "kept", 5);
  await openApp(page, server, ["kept"], "Requested");
  await row(page, "kept").getByRole("button", { name: "Favourite" }).click();
  await page.locator("ion-segment-button", { hasText: "Other" }).click();
  const good = {
    format: "pictorift-library",
    version: 1,
    exported_at: new Date().toISOString(),
    requests: [{ id: "new1", favourite: true, fields: { input_text: "new", created_at: time(9) }, picture: null }],
  };
  const zipOf = (library: unknown) => Buffer.from(zipSync({ "library.json": strToU8(JSON.stringify(library)) }));
  const before = [await stored(page, "request_image_id_list"), await stored(page, "favourite_request_id_list")];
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
    await expect(dialog(page, "nothing was changed"), what).toBeVisible();
    await closeDialog(page, "nothing was changed");
    expect(
      [await stored(page, "request_image_id_list"), await stored(page, "favourite_request_id_list")],
      what,
    ).toEqual(before);
  }
});

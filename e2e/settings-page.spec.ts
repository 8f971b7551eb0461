// The settings page against the embedded back end: picking and cropping an input picture through
// the browser's file chooser, what a request then carries, and what is stored when the page closes.
import type { Page } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { pictureAddress } from "./requests.ts";
import { storedText } from "./storedPreferences.ts";

const screen = (page: Page) => page.locator(".setting-screen");
/**
 * The anchored pattern asks for the whole label; a plain string would accept any button that
 * merely contains it.
 */
const aspectButton = (page: Page, label: string) =>
  screen(page).locator(".setting-aspect-button", { hasText: new RegExp(`^${label}$`) });
/**
 * Found by its text, so a count of 0 says that this dialog is gone, not that no other is open.
 */
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });
const promptField = (page: Page) => page.locator(".home-page ion-textarea textarea");
// On a phone the field keeps a disabled copy of its input for scrolling it into view; the real one is the other.
const seedField = (page: Page) => screen(page).locator(".setting-seed input:not(.cloned-input)");
const negativeField = (page: Page) => screen(page).locator(".setting-negative-prompt textarea:not(.cloned-input)");
/**
 * `exact` is needed because names otherwise match by substring: "1", the count of pictures per
 * tap, would also find a pressed "1:1" or "16:9".
 */
const pressed = (page: Page, label: string) =>
  screen(page).getByRole("button", { name: label, exact: true, pressed: true });

/**
 * The remote values are written before the page opens, so the app finds them at its start. Entries
 * in `remote` are handed to `remoteValues` to adjust the usual set.
 */
async function start(page: Page, server: TestServer, remote: Record<string, string> = {}) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues(remote))).status).toBe(200);
  await page.goto(server.url);
  await expect(page.locator(".home-page")).toBeVisible();
}

async function openSettings(page: Page) {
  await page.getByRole("button", { name: "Setting", exact: true }).click();
  await expect(screen(page).getByRole("heading", { name: "Model" })).toBeVisible();
  // Once the page has slid in, the page under it is put away; until then things are still moving.
  await expect(page.locator(".home-page")).toBeHidden();
}

/**
 * Waits for the page to leave the DOM, not just to be hidden, so that the next step works on the
 * home page alone.
 */
async function closeSettings(page: Page) {
  await screen(page).getByRole("button", { name: "Back" }).click();
  await expect(screen(page)).toHaveCount(0);
}

/** A JPEG of the given size, drawn by the browser itself: a red field with a blue top-left quarter. */
async function jpegFixture(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs in the browser and can't see this function's variables, so the size goes in
  // as an argument and the picture comes back as text.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no canvas");
      context.fillStyle = "#c00";
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#00c";
      context.fillRect(0, 0, w / 2, h / 2);
      // A data URL is a header, a comma and the Base64 text; only the part after the comma is the
      // file.
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * The wait for the chooser starts before the click and is awaited after it. Awaiting it first
 * would block for ever, and starting it after the click could miss the event.
 */
async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await screen(page).getByRole("button", { name: "Add input image" }).click();
  await (await chooser).setFiles(file);
}

/**
 * Accepts the crop as the cropper proposes it. The content and the type are JPEG whatever the name
 * says, so "cat.png" below is a JPEG too. Done is awaited as enabled before the click, and the
 * picture on the settings page marks the end of the whole step.
 */
async function pickPicture(page: Page, name: string, width: number, height: number) {
  await chooseFile(page, { name, mimeType: "image/jpeg", buffer: await jpegFixture(page, width, height) });
  const done = page.locator(".crop-screen").getByRole("button", { name: "Done" });
  await expect(done).toBeEnabled();
  await done.click();
  await expect(page.locator(".crop-screen")).toBeHidden();
  await expect(screen(page).getByRole("img", { name: "Input Image" })).toBeVisible();
}

/**
 * Stored values are JSON, so types survive: 0.8 comes back as a number and a seed as a string.
 * Null means that the key was never written, which differs from a stored empty string.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await storedText(page, key);
  return text === null ? null : (JSON.parse(text) as unknown);
}

/**
 * A fresh device has no list yet, and that counts as an empty one, so `generate` can compare
 * before and after from the first request on.
 */
async function history(page: Page): Promise<string[]> {
  return ((await stored(page, "request_image_id_list")) as string[] | null) ?? [];
}

async function documentOf(server: TestServer, id: string): Promise<Record<string, unknown>> {
  const answer = await server.api("GET", `/v1/documents/images3/${id}`);
  expect(answer.status).toBe(200);
  return (answer.json as { data: Record<string, unknown> }).data;
}

/** Generates from the home page and waits for the Requested dialog; the new request's id. */
async function generate(page: Page): Promise<string> {
  // The list before the tap is the yardstick: afterwards everything behind the first entry must
  // equal it, which proves that exactly one id was added, and at the front. It therefore suits
  // only one picture per tap.
  const before = await history(page);
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await expect(dialog(page, "Requested")).toBeVisible();
  await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();
  await expect(dialog(page, "Requested")).toHaveCount(0);
  const after = await history(page);
  expect(after.slice(1)).toEqual(before);
  return after[0] ?? "";
}

/**
 * The page loads the picture itself. `decode` settles once the size is known and rejects for a
 * file that isn't a picture, which fails the test. The natural size is the file's own, not that of
 * an element on screen.
 */
async function pictureSize(page: Page, url: string): Promise<[number, number]> {
  return page.evaluate(async (address) => {
    const image = new Image();
    image.src = address;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, url);
}

test("a picked and cropped picture is uploaded once, named after the first request and the file's type", async ({
  page,
  server,
}) => {
  await start(page, server);
  await promptField(page).fill("a harbour at dawn");
  await openSettings(page);
  await aspectButton(page, "16:9").click();
  // Measured before a picture is chosen, to be compared once the other aspects are hidden: the
  // chosen button must not jump to a new place.
  const place = await aspectButton(page, "16:9").boundingBox();
  // The name ends in an upper-case ".JPG" while the upload is expected as ".jpeg", so the ending
  // of the name can't simply be copied.
  await pickPicture(page, "Holiday.JPG", 1920, 1080);

  // Only the current aspect is left to tap, and it has not moved.
  for (const label of ["1:1", "2:3", "3:4", "9:16", "3:2", "4:3"]) await expect(aspectButton(page, label)).toBeHidden();
  await expect(aspectButton(page, "16:9")).toBeVisible();
  expect(await aspectButton(page, "16:9").boundingBox()).toEqual(place);
  await expect(screen(page).getByRole("button", { name: "Add input image" })).toHaveCount(0);
  await closeSettings(page);

  // Two requests in a row with the settings page closed between them, so both work with the same
  // picked picture.
  const first = await generate(page);
  const second = await generate(page);
  const [one, two] = [await documentOf(server, first), await documentOf(server, second)];
  expect(one.init_image_url).toEqual(expect.stringContaining(`/v1/files/init_images/${first}.jpeg?token=`));
  // The whole address is compared, token included, so the second request must carry the first
  // one's upload unchanged.
  expect(two.init_image_url).toBe(one.init_image_url);
  expect([one.is_exist_init_image, two.is_exist_init_image, one.aspect_ratio]).toEqual([true, true, "16_9"]);
  // The second request reused the upload instead of making its own.
  expect((await server.api("GET", `/v1/files/init_images/${second}.jpeg:url`)).status).toBe(404);
  // The cropper's JPEG, scaled down to the 16:9 limits.
  expect(await pictureSize(page, one.init_image_url as string)).toEqual([896, 504]);

  // After a restart the picture is back, with no type: the next request uploads it again as png.
  await page.reload();
  await openSettings(page);
  await expect(screen(page).getByRole("img", { name: "Input Image" })).toBeVisible();
  // Another aspect being hidden shows that the restored picture brings its restriction back with
  // it, not just its preview.
  await expect(aspectButton(page, "1:1")).toBeHidden();
  await closeSettings(page);
  await promptField(page).fill("a harbour at dusk");
  const third = await generate(page);
  expect((await documentOf(server, third)).init_image_url).toEqual(
    expect.stringContaining(`/v1/files/init_images/${third}.png?token=`),
  );
});

test("a removed picture is gone after the page closes and a restart, and requests carry none", async ({
  page,
  server,
}) => {
  await start(page, server);
  await openSettings(page);
  await pickPicture(page, "cat.png", 300, 200);
  await closeSettings(page);
  // The picture must first have reached the store, or its absence later would prove nothing. An
  // absent key counts as length 0, and more than 100 characters means real picture data.
  await expect
    .poll(async () => ((await stored(page, "initImageBase64")) as string | null)?.length ?? 0)
    .toBeGreaterThan(100);

  await openSettings(page);
  await screen(page).getByRole("button", { name: "Remove input image" }).click();
  await expect(screen(page).getByRole("button", { name: "Add input image" })).toBeVisible();
  // Without a picture nothing ties the aspect any more, so all seven can be chosen again.
  for (const label of ["1:1", "2:3", "3:4", "9:16", "3:2", "4:3", "16:9"])
    await expect(aspectButton(page, label)).toBeVisible();
  // The hardware back button and the back swipe pop the page without its back arrow.
  await page.evaluate(() => (document.querySelector("ion-nav") as unknown as { pop(): Promise<boolean> }).pop());
  await expect(screen(page)).toHaveCount(0);
  // Removal writes an empty string over the old picture. `toBe("")` tells that apart from null,
  // the answer for a key that was never stored.
  await expect.poll(() => stored(page, "initImageBase64")).toBe("");

  await page.reload();
  await openSettings(page);
  await expect(screen(page).getByRole("button", { name: "Add input image" })).toBeVisible();
  await expect(screen(page).getByRole("img", { name: "Input Image" })).toHaveCount(0);
  await closeSettings(page);
  await promptField(page).fill("a quiet street");
  // The inner `generate` finishes first and yields the id whose document is then read.
  const doc = await documentOf(server, await generate(page));
  expect([doc.init_image_url, doc.is_exist_init_image]).toEqual(["", false]);
});

test("a file the browser cannot read as a picture is reported and changes nothing", async ({ page, server }) => {
  await start(page, server);
  await openSettings(page);
  // Name and type both claim a PNG, and only the bytes are wrong, so the failure has to come from
  // reading the picture.
  await chooseFile(page, { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") });
  await expect(dialog(page, "Error")).toBeVisible();
  await dialog(page, "Error").getByRole("button", { name: "Close" }).click();
  // The busy sign must go after a failure too, and the add button must be back, or the user
  // couldn't try another file.
  await expect(screen(page).getByRole("progressbar")).toHaveCount(0);
  await expect(screen(page).getByRole("button", { name: "Add input image" })).toBeVisible();
  await expect(page.locator(".crop-screen")).toBeHidden();
});

test("Cancel on the crop screen leaves the page as it was", async ({ page, server }) => {
  await start(page, server);
  await openSettings(page);
  await chooseFile(page, { name: "a.jpg", mimeType: "image/jpeg", buffer: await jpegFixture(page, 64, 64) });
  await page.locator(".crop-screen").getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator(".crop-screen")).toBeHidden();
  // Leaving the cropper without a result must also end the busy state that began with the choice
  // of file.
  await expect(screen(page).getByRole("progressbar")).toHaveCount(0);
  await expect(screen(page).getByRole("button", { name: "Add input image" })).toBeVisible();
});

test("Reset puts everything back on screen, and closing the page stores it", async ({ page, server }) => {
  await start(page, server);
  await openSettings(page);
  // From here to the seed, each setting is moved away from its default first; otherwise Reset
  // could do nothing for one of them and the test would still pass.
  await screen(page).locator("ion-select").click();
  await page.locator("ion-popover").getByRole("radio", { name: "Anime 5" }).click();
  await expect(screen(page).locator("ion-select")).toContainText("Anime 5");
  await aspectButton(page, "16:9").click();
  await expect(pressed(page, "16:9")).toBeVisible();
  await pickPicture(page, "pic.jpeg", 640, 360);
  // Home goes to the lowest position and each ArrowUp one step further, so two of them reach the
  // third position, shown as 0.3.
  await screen(page).getByRole("slider", { name: "Strength" }).focus();
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  // The page has two slider values in this order: strength first, then guidance scale.
  await expect(screen(page).locator(".setting-slider-value").first()).toHaveText("0.3");
  await negativeField(page).fill("blurry");
  // Typed key by key, so the field handles each digit as it does for a user.
  await seedField(page).pressSequentially("42");

  await screen(page).getByRole("button", { name: "Reset", exact: true }).click();
  await expect(screen(page).locator("ion-select")).toContainText("Anime 1");
  await expect(pressed(page, "1:1")).toBeVisible();
  await expect(pressed(page, "16:9")).toHaveCount(0);
  for (const label of ["1:1", "2:3", "3:4", "9:16", "3:2", "4:3", "16:9"])
    await expect(aspectButton(page, label)).toBeVisible();
  await expect(screen(page).getByRole("button", { name: "Add input image" })).toBeVisible();
  // An array here demands exactly two matching elements in this order, so both sliders are checked
  // at once.
  await expect(screen(page).locator(".setting-slider-value")).toHaveText(["0.8", "7.5"]);
  await expect(negativeField(page)).toHaveValue("");
  await expect(seedField(page)).toHaveValue("");

  await closeSettings(page);
  // The order of the keys is that of the expected values below. The model is kept as separate
  // flags, so a reset has to set one to true and the other to false.
  const keys = [
    "isIllustrationAnythingModel",
    "isToonYou",
    "strength",
    "guidanceScale",
    "initImageBase64",
    "imageAspect",
    "negativePrompt",
    "seed",
  ];
  // Closing the page and the end of its writing needn't coincide, so all eight keys are read again
  // until they agree together.
  await expect
    .poll(async () => Promise.all(keys.map((key) => stored(page, key))))
    .toEqual([true, false, 0.8, 7.5, "", "1_1", "", ""]);
});

test("a change is stored while the page is still open, so an app that ends there keeps it", async ({
  page,
  server,
}) => {
  await start(page, server);
  await openSettings(page);
  await negativeField(page).fill("grainy");
  await aspectButton(page, "3:2").click();
  // The settings page is deliberately not closed before this, so only the saving that follows a
  // change can have written these values.
  await expect
    .poll(async () => [await stored(page, "negativePrompt"), await stored(page, "imageAspect")])
    .toEqual(["grainy", "3_2"]);

  // The app ends with the page open: the next start shows what was chosen.
  await page.reload();
  await expect(page.locator(".home-page")).toBeVisible();
  await openSettings(page);
  await expect(negativeField(page)).toHaveValue("grainy");
  await expect(pressed(page, "3:2")).toBeVisible();
});

test("the page stores half a second after the last change, not the first", async ({ page, server }) => {
  // The page's own timers under the test's hand: time runs as usual until the typing starts.
  await page.clock.install();
  // The clock has to be installed before the page loads, so that the app's timers are created on
  // it.
  await start(page, server);
  await openSettings(page);
  // Moves the page a minute ahead and stops time there. Timers left over from opening have fired
  // by then, and from here on time passes only through `runFor`.
  await page.clock.pauseAt(Date.now() + 60_000);
  await seedField(page).pressSequentially("1");
  // 300 ms is less than the delay, so the first digit's save is still pending when the second
  // digit arrives and must start the wait again.
  await page.clock.runFor(300);
  await seedField(page).pressSequentially("2");
  // SAVE_AFTER_CHANGE_MS of the settings page after the second digit; nothing is stored before it.
  await page.clock.runFor(499);
  // Read once rather than polled, since the value must still be absent at this moment. The first
  // digit came at 0 ms and the second at 300, so it is now 799; a timer counting from the first
  // digit would have fired at 500.
  expect(await stored(page, "seed")).toBeNull();
  // The last millisecond brings the wait after the second digit to 500. Both digits are then
  // stored in one go as "12".
  await page.clock.runFor(1);
  await expect.poll(() => stored(page, "seed")).toBe("12");
});

test("the sliders step by their divisions, top the largest, and the third strength position is 0.3", async ({
  page,
  server,
}) => {
  // Both language versions are supplied, so the test shows that the page picks one. The pattern
  // below ends right after the English note, which leaves no room for the Japanese one.
  await start(page, server, {
    guidanceScaleExplanationSub: "（日本語の補足）",
    guidanceScaleExplanationSubEnglish: "(English note)",
  });
  await openSettings(page);
  await expect(
    screen(page).getByText(/^Guidance Scale：The higher the number, .* input text\.\(English note\)$/),
  ).toBeVisible();
  const strength = screen(page).getByRole("slider", { name: "Strength" });
  const guidance = screen(page).getByRole("slider", { name: "Guidance Scale" });
  // The keys go through the slider's own steps, so the value comes from its arithmetic and not
  // from the test.
  await strength.focus();
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect(screen(page).locator(".setting-slider-value")).toHaveText(["0.3", "7.5"]);

  const box = await guidance.boundingBox();
  if (box === null) throw new Error("no guidance slider on screen");
  // The slider stands upright, so its largest value is at the top. This guards the click below,
  // which would mean something else on a horizontal one.
  expect(box.height).toBeGreaterThan(box.width);
  // Screen coordinates grow downwards, so two pixels below the upper edge is the top end of the
  // track.
  await page.mouse.click(box.x + box.width / 2, box.y + 2);
  await expect(screen(page).locator(".setting-slider-value")).toHaveText(["0.3", "20.0"]);
  await guidance.focus();
  await page.keyboard.press("ArrowDown");
  // One step down from 20.0 gives 19.5, so the guidance scale moves by 0.5.
  await expect(screen(page).locator(".setting-slider-value")).toHaveText(["0.3", "19.5"]);

  // The stored numbers are compared exactly below: a strength summed up as 0.1 + 0.2 would be
  // 0.30000000000000004 and fail, even though the screen showed 0.3.
  await closeSettings(page);
  // A save a moment after a change may have stored an earlier guidance scale with this strength.
  await expect
    .poll(async () => [await stored(page, "strength"), await stored(page, "guidanceScale")])
    .toEqual([0.3, 19.5]);
});

test("the seed takes only digits, up to 16, and its Paste refuses what is not a seed", async ({
  page,
  server,
  context,
}) => {
  // Without these grants the browser may refuse the page's clipboard calls, both the test's
  // writing and the reading behind Paste.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await start(page, server);
  await openSettings(page);
  await expect(seedField(page)).toHaveAttribute("placeholder", "Random when left empty");
  await seedField(page).pressSequentially("abc");
  await expect(seedField(page)).toHaveValue("");
  // Unwanted characters are dropped one by one while the digits around them stay, so "1a2-3 4"
  // leaves 1234.
  await seedField(page).pressSequentially("1a2-3 4");
  await expect(seedField(page)).toHaveValue("1234");
  // Thirteen more digits after the four make 17; the last one, 7, finds no room and is dropped.
  await seedField(page).pressSequentially("5678901234567");
  await expect(seedField(page)).toHaveValue("1234567890123456");
  await expect(screen(page).locator(".setting-seed")).toContainText("16 / 16");

  // The page has two Paste buttons: the first belongs to the negative prompt, the last to the
  // seed.
  const pasteSeed = screen(page).getByRole("button", { name: "Paste" }).last();
  // Pasting is stricter than typing: a text that doesn't fit is refused whole, not trimmed. The
  // cases are 17 digits, digits in full-width form, and a space between digits.
  const cases: [clipboard: string, message: string][] = [
    ["12345678901234567", "16 digits or less"],
    ["１２３", "Half-width digit only"],
    ["12 34", "Half-width digit only"],
  ];
  for (const [text, message] of cases) {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await pasteSeed.click();
    await expect(dialog(page, message)).toBeVisible();
    await dialog(page, message).getByRole("button", { name: "Close" }).click();
    // The second and third cases share a message, so the old dialog must be gone first, or it
    // would be taken for the next one.
    await expect(dialog(page, message)).toHaveCount(0);
    await expect(seedField(page)).toHaveValue("1234567890123456");
  }
  await page.evaluate(() => navigator.clipboard.writeText("987"));
  await pasteSeed.click();
  // A valid paste replaces the content. The field was full at 16 digits, so adding to the end
  // couldn't have given 987.
  await expect(seedField(page)).toHaveValue("987");

  await page.evaluate(() => navigator.clipboard.writeText("blurry\nlow quality"));
  await negativeField(page).fill("old words");
  await screen(page).getByRole("button", { name: "Paste" }).first().click();
  // The old words are replaced here as well, and the line break between the two pasted lines
  // becomes a space.
  await expect(negativeField(page)).toHaveValue("blurry low quality");
});

test("a stored model the list no longer offers shows no entry until another is picked", async ({ page, server }) => {
  // Both flags are needed: one turns on the model that is no longer offered, the other turns off
  // the one that a reset selects. The session mark limits the seeding to the first load, so a
  // later load would keep what the app stored.
  await page.addInitScript(() => {
    if (sessionStorage.getItem("seeded") !== null) return;
    localStorage.setItem("CapacitorStorage.isMidJourney", "true");
    localStorage.setItem("CapacitorStorage.isIllustrationAnythingModel", "false");
    sessionStorage.setItem("seeded", "1");
  });
  await start(page, server);
  await openSettings(page);
  // With nothing chosen the control's name is just its label. The exact match would fail if an
  // entry's text were part of it.
  await expect(screen(page).getByRole("button", { name: "Model", exact: true })).toBeVisible();
  await screen(page).locator("ion-select").click();
  await expect(page.locator("ion-popover").getByRole("radio", { checked: true })).toHaveCount(0);
  await page.locator("ion-popover").getByRole("radio", { name: "Realistic 1" }).click();
  await expect(screen(page).locator("ion-select")).toContainText("Realistic 1");
  await closeSettings(page);
  // Picking a new model must also clear the flag of the old one, though the list has no entry for
  // it; otherwise two models would be marked at once.
  await expect
    .poll(async () => [await stored(page, "isMidJourney"), await stored(page, "isSemiRealMix")])
    .toEqual([false, true]);
});

test.describe("in Japanese", () => {
  // Applies to this group only; the browser reports Japanese as its language, and the app is
  // expected to follow.
  test.use({ locale: "ja-JP" });
  test("the texts and control names are Japanese, and the guidance line ends with the Japanese remote text", async ({
    page,
    server,
  }) => {
    await start(page, server, {
      guidanceScaleExplanationSub: "（日本語の補足）",
      guidanceScaleExplanationSubEnglish: "(English note)",
    });
    // `openSettings` looks for the English names, so the page is opened by its Japanese button
    // here.
    await page.getByRole("button", { name: "設定", exact: true }).click();
    await expect(screen(page).getByRole("heading", { name: "モデル" })).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "初期値" })).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "戻る" })).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "入力画像を追加" })).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "シードとは" })).toBeVisible();
    await expect(screen(page).getByRole("heading", { name: "シード (任意)" })).toBeVisible();
    for (const name of ["強度", "ガイダンススケール"])
      await expect(screen(page).getByRole("slider", { name })).toBeVisible();
    await expect(screen(page).locator("ion-select")).toContainText("イラスト 1");
    await expect(
      screen(page).getByText(
        "ガイダンススケール：数値が大きいほど入力文字に沿った画像が生成されます。（日本語の補足）",
      ),
    ).toBeVisible();
    await expect(seedField(page)).toHaveAttribute("placeholder", "設定しない場合はランダム");
  });
});

test("four pictures from one tap: four requests with seeds n to n+3, one Requested, four rows with their pictures", async ({
  page,
  server,
}) => {
  await start(page, server);
  await openSettings(page);
  await expect(pressed(page, "1")).toBeVisible();
  await seedField(page).fill("700");
  // The search is limited to the group because "4" as a substring also occurs in the aspects "3:4"
  // and "4:3".
  await screen(page).getByRole("group", { name: "Pictures per tap" }).getByRole("button", { name: "4" }).click();
  await expect(pressed(page, "4")).toBeVisible();
  await closeSettings(page);
  await promptField(page).fill("a lighthouse in fog");

  // Taps the button itself instead of using `generate`, which expects the history to grow by a
  // single id.
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  await expect(dialog(page, "Requested")).toBeVisible();
  // Counts every alert, whatever its text, so four requests must not bring up four dialogs.
  await expect(page.locator("ion-alert")).toHaveCount(1);
  await dialog(page, "Requested").getByRole("button", { name: "Close" }).click();
  const ids = await history(page);
  expect(ids).toHaveLength(4);
  const docs = await Promise.all(ids.map((id) => documentOf(server, id)));
  // The list is compared by position: its first id carries seed 700, followed by 701, 702 and 703.
  // The four requests thus stand in the order of their seeds.
  expect(docs.map((doc) => [doc.seed, doc.input_text, doc.image_id])).toEqual(
    ids.map((id, k) => [String(700 + k), "a lighthouse in fog", id]),
  );

  // The test plays the generating server: each request gets its own picture.
  for (const id of ids)
    expect(
      (
        await server.api("PATCH", `/v1/documents/images3/${id}`, {
          image_url: await pictureAddress(server, id),
        })
      ).status,
    ).toBe(200);
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  // Each row is looked up by its own id, so one picture shown in several places can't stand in for
  // a missing one.
  for (const id of ids)
    await expect(
      page.locator(`.request-row[data-request-id="${id}"]`).getByRole("img", { name: "a lighthouse in fog" }),
    ).toBeVisible();

  // The count is a stored setting like the others.
  await page.reload();
  await openSettings(page);
  await expect(pressed(page, "4")).toBeVisible();
});

/*
 * Plays the home page in a real browser against a test server, from typing a prompt to the
 * document the server then holds. Each test puts the remote values before it opens the page, so
 * that the app's first fetch already finds them. What a tap on Generate did is read from two
 * sides: the id list in the page's local storage, newest first, and the documents those ids name,
 * fetched through the server's API. The dialog that ends a request is the sign to wait for, since
 * both sides are read only once and without retries. Clipboard, stored settings and network
 * trouble are set up through the browser itself.
 */
import type { Page } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";

/**
 * The overrides are strings, numbers and booleans included ("1", "false"). The status check makes
 * a failed setup stop the test here instead of showing up later as a page with the wrong texts.
 */
async function setRemote(server: TestServer, overrides: Record<string, string> = {}) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues(overrides))).status).toBe(200);
}

/**
 * Runs inside the page, so it needs the app to be open first. A key that was not written yet
 * counts as an empty list, which lets tests compare with [] when no request was made.
 */
async function history(page: Page): Promise<string[]> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem("CapacitorStorage.request_image_id_list") ?? "[]") as string[],
  );
}

/**
 * Checks the status before it unwraps the data, so an id without a document fails here and not as
 * a puzzling mismatch of fields.
 */
async function documentOf(server: TestServer, id: string): Promise<Record<string, unknown>> {
  const answer = await server.api("GET", `/v1/documents/images3/${id}`);
  expect(answer.status).toBe(200);
  return (answer.json as { data: Record<string, unknown> }).data;
}

/**
 * The native field inside the Ionic element takes fill, press and focus; whether the field is
 * disabled is checked on the outer ion-textarea instead.
 */
const promptField = (page: Page) => page.locator("ion-textarea textarea");
const generateButton = (page: Page) => page.getByRole("button", { name: "Generate", exact: true });
/**
 * Matches a part of the alert's whole text, so the title passed may also be a piece of its
 * message.
 */
const dialog = (page: Page, title: string) => page.locator("ion-alert").filter({ hasText: title });

/**
 * Waits until the alert has left the page. Otherwise the next wait for a dialog of the same title
 * could be met by the one just closing.
 */
async function closeDialog(page: Page, title: string) {
  await dialog(page, title).getByRole("button", { name: "Close" }).click();
  await expect(dialog(page, title)).toHaveCount(0);
}

test.describe("requesting a picture", () => {
  test("an English prompt: busy while it runs, then Requested, with every field written", async ({ page, server }) => {
    // The one-second delay holds the request in its busy state long enough for the progress bar
    // and the disabled field to be seen.
    await setRemote(server, {
      delayedDurationSecondsForBeforeRequest: "1",
      excludePromptList: "ugly,bad",
      additionalNegativePrompt: "lowres",
    });
    await page.goto(server.url);
    await promptField(page).fill("a red fox in the snow");
    await generateButton(page).click();
    await expect(page.getByRole("progressbar")).toBeVisible();
    await expect(page.locator("ion-textarea")).toHaveAttribute("disabled", "");
    // While a request runs the button is gone from the page, not merely disabled, so a second tap
    // has nothing to hit.
    await expect(generateButton(page)).toHaveCount(0);

    await expect(dialog(page, "Requested")).toBeVisible();
    await expect(generateButton(page)).toBeVisible();
    const ids = await history(page);
    expect(ids).toHaveLength(1);
    const doc = await documentOf(server, ids[0] ?? "");
    // Compares only the fields listed; the time, the random number and the seed differ from run to
    // run and get pattern checks below. The prompt equals the typed text because English is not
    // translated, and "ugly,bad" from the remote values arrives split into two entries.
    expect(doc).toMatchObject({
      prompt: "a red fox in the snow",
      input_text: "a red fox in the snow",
      image_url: "",
      is_processing: false,
      is_nsfw: false,
      image_id: ids[0],
      is_deleted: false,
      model: "anything",
      strength: 0.8,
      guidance_scale: 7.5,
      init_image_url: "",
      is_exist_init_image: false,
      aspect_ratio: "1_1",
      negative_prompt: "",
      input_negative_prompt: "",
      is_anything: true,
      is_correct_init_image_size: false,
      exclude_prompt_list: ["ugly", "bad"],
      additional_negative_prompt: "lowres",
    });
    expect(doc.created_at).toEqual({ $timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // A whole number from 0 to 999,999.
    expect(
      Number.isInteger(doc.random_num) && (doc.random_num as number) >= 0 && (doc.random_num as number) < 1_000_000,
    ).toBe(true);
    // The seed is text, not a number: 2 to 16 digits with no leading zero.
    expect(doc.seed).toMatch(/^[1-9]\d{1,15}$/);
    await closeDialog(page, "Requested");

    // The next request goes first in the history.
    await promptField(page).fill("a blue fox");
    await generateButton(page).click();
    await expect(dialog(page, "Requested")).toBeVisible();
    // The new id's value cannot be known beforehand, so any string will do in first place; the
    // earlier id must have moved to second.
    expect(await history(page)).toEqual([expect.any(String), ids[0]]);
  });

  test("a Japanese prompt goes to DeepL by POST with the key in a header, once", async ({
    page,
    server,
    translators,
  }) => {
    // The signs &, # and = have meanings of their own in addresses and form bodies. Sent without
    // escaping they would cut the text short, and the comparison with the call's body below would
    // fail.
    const typed = "猫 & 犬 #1 = 友達";
    translators.deeplFree.translations.set(typed, "Cat & dog #1 = friends");
    // Both DeepL keys are set and Google is turned off, so the empty request lists of the other
    // two fakes below show that the free key is the one chosen.
    await setRemote(server, { isUseGoogleTrans: "false", deeplAuthKey: "free-key:fx", deeplProAuthKey: "pro-key" });
    await page.goto(server.url);
    await promptField(page).fill(typed);
    await generateButton(page).click();
    await expect(dialog(page, "Requested")).toBeVisible();
    await closeDialog(page, "Requested");

    expect(translators.deeplPro.requests).toEqual([]);
    expect(translators.google.requests).toEqual([]);
    expect(translators.deeplFree.requests).toHaveLength(1);
    const call = translators.deeplFree.requests[0];
    expect(call).toMatchObject({
      method: "POST",
      path: "/v2/translate",
      headers: { authorization: "DeepL-Auth-Key free-key:fx" },
    });
    expect(call?.body).toMatchObject({ text: typed, target_lang: "EN" });
    // The key belongs in the authorization header alone; in the query it could end up in address
    // logs.
    expect(call?.query).not.toHaveProperty("auth_key");

    // The same text is still in the field. The second request must reuse the first translation, so
    // the fake's count stays at 1 while both documents carry the English prompt.
    await generateButton(page).click();
    await expect(dialog(page, "Requested")).toBeVisible();
    expect(translators.deeplFree.requests).toHaveLength(1);
    // The history is newest first, so the later request is unpacked before the earlier one.
    const [second, first] = await history(page);
    expect((await documentOf(server, first ?? "")).prompt).toBe("Cat & dog #1 = friends");
    expect((await documentOf(server, second ?? "")).prompt).toBe("Cat & dog #1 = friends");
    expect((await documentOf(server, second ?? "")).input_text).toBe(typed);
  });

  test("a Japanese prompt that no translator takes: Requested says it was sent as typed", async ({ page, server }) => {
    await setRemote(server, { isUseGoogleTrans: "false", deeplAuthKey: "", deeplProAuthKey: "" });
    await page.goto(server.url);
    await promptField(page).fill("夜の灯台");
    await generateButton(page).click();
    // The request goes through all the same: this is the usual Requested dialog with a sentence
    // added, and the document's prompt is the Japanese text as typed.
    await expect(dialog(page, "Requested")).toContainText("could not be translated into English and was sent as typed");
    await closeDialog(page, "Requested");
    const [id] = await history(page);
    expect((await documentOf(server, id ?? "")).prompt).toBe("夜の灯台");
  });

  test("three blanks and no picture: Enter Text, and nothing is written", async ({ page, server }) => {
    await setRemote(server);
    await page.goto(server.url);
    await promptField(page).fill("   ");
    await generateButton(page).click();
    await expect(dialog(page, "Enter Text")).toBeVisible();
    // A click outside the dialog, near the left edge, must not dismiss it; the Close button does
    // that.
    await page.mouse.click(5, 700);
    await expect(dialog(page, "Enter Text")).toBeVisible();
    await closeDialog(page, "Enter Text");
    expect(await history(page)).toEqual([]);
  });

  test("a rejected write: the error dialog, no history entry, and the page idle again", async ({ page, server }) => {
    await setRemote(server);
    // The fault is set on the server and not in the browser, so the write really arrives there and
    // is turned down.
    expect((await server.api("PUT", "/v1/faults", { documentWrites: "reject" })).status).toBe(200);
    try {
      await page.goto(server.url);
      await promptField(page).fill("a lighthouse");
      await generateButton(page).click();
      await expect(dialog(page, "Try again or give it some time.")).toBeVisible();
      await expect(dialog(page, "Try again or give it some time.")).toContainText("inappropriate characters (NSFW)");
      await closeDialog(page, "Try again or give it some time.");
      await expect(generateButton(page)).toBeVisible();
      await expect(page.locator("ion-textarea")).not.toHaveAttribute("disabled", "");
      expect(await history(page)).toEqual([]);
    } finally {
      // Stands in finally because the fault outlives the page: without this, a failed check above
      // would leave the server rejecting writes.
      await server.api("PUT", "/v1/faults", { documentWrites: "ok" });
    }
  });

  test("a back end that cannot be reached: the dialog says so, without the warning about inappropriate words", async ({
    page,
    server,
  }) => {
    await setRemote(server);
    await page.goto(server.url);
    // The server stops answering: the write's connection is refused.
    await page.route("**/v1/documents/images3/*", (route) => route.abort("connectionrefused"));
    await promptField(page).fill("a lighthouse");
    await generateButton(page).click();
    await expect(dialog(page, "The server cannot be reached")).toBeVisible();
    // A refused connection says nothing about the prompt, so the hint that the rejected write
    // shows must be absent here.
    await expect(dialog(page, "The server cannot be reached")).not.toContainText("NSFW");
    await closeDialog(page, "The server cannot be reached");
    await expect(generateButton(page)).toBeVisible();
    expect(await history(page)).toEqual([]);
  });

  test("a running request survives a change of tab and still ends with its dialog", async ({ page, server }) => {
    // Two seconds leave time to go to another tab and back while the request is still running.
    await setRemote(server, { delayedDurationSecondsForBeforeRequest: "2" });
    await page.goto(server.url);
    await promptField(page).fill("a castle");
    await generateButton(page).click();
    await expect(page.getByRole("progressbar")).toBeVisible();
    await page.locator("ion-segment-button", { hasText: "Other" }).click();
    await page.locator("ion-segment-button", { hasText: "Generate" }).click();
    await expect(page.getByRole("progressbar")).toBeVisible();
    await expect(dialog(page, "Requested")).toBeVisible();
    // Exactly one entry shows that coming back to the tab did not start the request a second time.
    expect(await history(page)).toHaveLength(1);
  });
});

test.describe("home page", () => {
  test("a maintenance text replaces everything on the page", async ({ page, server }) => {
    // The doubled backslash puts a backslash and the letter n into the remote value, not a line
    // break. The check looks for the first part only.
    await setRemote(server, { maintenanceText_171: "Back soon\\nthank you" });
    await page.goto(server.url);
    await expect(page.getByText("Back soon")).toBeVisible();
    await expect(page.locator("ion-textarea")).toHaveCount(0);
    await expect(generateButton(page)).toHaveCount(0);
  });

  test("the notices and the web button follow the remote values", async ({ page, server }) => {
    await setRemote(server, {
      textAllVersion: "For everyone",
      textEnglish_171: "English only",
      text_171: "日本語だけ",
      isExistHomeWebButton: "false",
      isExistWebButton: "false",
    });
    await page.goto(server.url);
    await expect(page.getByText("For everyone")).toBeVisible();
    await expect(page.getByText("English only")).toBeVisible();
    await expect(page.getByText("日本語だけ")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Web version" })).toHaveCount(0);
  });

  test.describe("in Japanese", () => {
    // Applies to this block alone; the other tests run with the English texts.
    test.use({ locale: "ja-JP" });
    test("the Japanese notice and hint show instead of the English ones", async ({ page, server }) => {
      // Both languages have a text, so what appears depends on the browser's locale and not on
      // which value happens to be filled.
      await setRemote(server, {
        textEnglish_171: "English only",
        text_171: "日本語だけ",
        hintTextForEnterText3: "ヒント",
        hintTextForEnterTextEnglish: "Hint",
      });
      await page.goto(server.url);
      await expect(page.getByText("日本語だけ")).toBeVisible();
      await expect(page.getByText("English only")).toHaveCount(0);
      await expect(promptField(page)).toHaveAttribute("placeholder", "ヒント");
      await expect(page.getByRole("button", { name: "生成", exact: true })).toBeVisible();
    });
  });

  test("the keyboard's action key ends editing without adding a line", async ({ page, server }) => {
    await setRemote(server);
    await page.goto(server.url);
    await promptField(page).fill("a quiet lake");
    // In a plain textarea Enter would add a line break. The unchanged value and the lost focus
    // together show that the key was taken as "done".
    await promptField(page).press("Enter");
    await expect(promptField(page)).not.toBeFocused();
    await expect(promptField(page)).toHaveValue("a quiet lake");
  });

  test("Enter while an input method is converting confirms the conversion and keeps editing", async ({
    page,
    server,
  }) => {
    await setRemote(server);
    await page.goto(server.url);
    await promptField(page).focus();
    // The browser's own input-method path: a composition under way, Enter pressed in it (which
    // reaches the page as keyCode 229), then the chosen text committed.
    const cdp = await page.context().newCDPSession(page);
    // Leaves the two kana uncommitted with the caret behind them, so the Enter that follows falls
    // inside the composition.
    await cdp.send("Input.imeSetComposition", { text: "ねこ", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    });
    await cdp.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Enter",
      code: "Enter",
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    });
    await cdp.send("Input.insertText", { text: "猫" });
    await cdp.detach();
    await expect(promptField(page)).toHaveValue("猫");
    await expect(promptField(page)).toBeFocused();
    // The composition is over now, and the same key ends editing. The pair of checks shows that
    // the composition makes the difference, not the key.
    await promptField(page).press("Enter");
    await expect(promptField(page)).not.toBeFocused();
  });

  test("the prompt stops at 5,000 characters, typed or pasted", async ({ page, server, context }) => {
    // The test writes to the clipboard from the page and the Paste button reads it; both need the
    // permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await setRemote(server);
    await page.goto(server.url);
    await promptField(page).fill("a".repeat(5001));
    await expect(promptField(page)).toHaveValue("a".repeat(5000));
    await page.evaluate(() => navigator.clipboard.writeText("b".repeat(6000)));
    await page.getByRole("button", { name: "Paste" }).click();
    // Pasting replaces what was there, so no "a" is left, and 6,000 characters are cut to 5,000.
    await expect(promptField(page)).toHaveValue("b".repeat(5000));
  });

  test("stored settings are sent even while the remote values are still on their way", async ({ page, server }) => {
    await setRemote(server);
    // Runs before the page's own scripts, so the app finds the settings at its start. Strings are
    // stored as JSON, hence the quotes within quotes, and the model is kept as one flag per model:
    // one is cleared and another set.
    await page.addInitScript(() => {
      localStorage.setItem("CapacitorStorage.isIllustrationAnythingModel", "false");
      localStorage.setItem("CapacitorStorage.isToonYou", "true");
      localStorage.setItem("CapacitorStorage.imageAspect", '"16_9"');
      localStorage.setItem("CapacitorStorage.seed", '"42"');
    });
    // The fetch of the remote values never answers, as on a network that holds it for 20 s.
    await page.route("**/v1/remote-config", () => undefined);
    await page.goto(server.url);
    await promptField(page).fill("a lighthouse");
    await generateButton(page).click();
    await expect(dialog(page, "Requested")).toBeVisible();
    const [id] = await history(page);
    expect(await documentOf(server, id ?? "")).toMatchObject({ model: "toonYou", aspect_ratio: "16_9", seed: "42" });
  });

  test("Paste joins the clipboard's lines with spaces; an empty clipboard changes nothing", async ({
    page,
    server,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await setRemote(server);
    await page.goto(server.url);
    await promptField(page).fill("old text");
    // Holds all three kinds of line break. The pair \r\n must become one space, not two.
    await page.evaluate(() => navigator.clipboard.writeText("one\r\ntwo\nthree\rfour"));
    await page.getByRole("button", { name: "Paste" }).click();
    await expect(promptField(page)).toHaveValue("one two three four");
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Paste" }).click();
    // An empty paste gives no visible sign to wait for, so a short pause gives a wrong change the
    // time to appear before the text is compared.
    await page.waitForTimeout(200);
    await expect(promptField(page)).toHaveValue("one two three four");
    await page.getByRole("button", { name: "Clear text" }).click();
    await expect(promptField(page)).toHaveValue("");
  });

  // Values on both sides of the edges: 14 is one too few and 15 is enough. 1000 still shows the
  // button, while 1015, which is 15 plus the 1000 that a tap on it adds, does not.
  for (const { stored, review } of [
    { stored: 14, review: false },
    { stored: 15, review: true },
    { stored: 1000, review: true },
    { stored: 1015, review: false },
  ]) {
    test(`review counter ${stored} shows ${review ? "the review button" : "Generate"}`, async ({ page, server }) => {
      await setRemote(server);
      // The function runs in the page and cannot see this loop's variables, so the count is handed
      // over as an argument.
      await page.addInitScript((count) => localStorage.setItem("CapacitorStorage.tapCount", String(count)), stored);
      await page.goto(server.url);
      // Waits for a button that both cases have; otherwise a count of 0 would also be met by a
      // page that is not drawn yet.
      await expect(page.getByRole("button", { name: "Paste" })).toBeVisible();
      // In English both buttons read "Generate"; the review one is the button without a fixed width.
      await expect(page.locator("ion-button.home-review-button")).toHaveCount(review ? 1 : 0);
    });
  }

  test("the review button adds 1000 to the counter, requests, and Generate stays after a reload", async ({
    page,
    server,
    context,
  }) => {
    await setRemote(server);
    // Set on the context, because the store opens in a page of its own that a route on the first
    // page would not cover.
    await context.route("https://apps.apple.com/**", (route) => route.fulfill({ body: "store" }));
    await page.addInitScript(() => {
      // The init script runs again on the reload below. Without this mark, which session storage
      // keeps across a reload, it would put 15 back over the 1015 under test.
      if (sessionStorage.getItem("seeded") === null) {
        localStorage.setItem("CapacitorStorage.tapCount", "15");
        sessionStorage.setItem("seeded", "1");
      }
    });
    await page.goto(server.url);
    await promptField(page).fill("a forest");
    // Starts listening before the click, so that the new page cannot open unnoticed; it is awaited
    // afterwards.
    const popup = context.waitForEvent("page");
    await page.locator("ion-button.home-review-button").click();
    const store = await popup;
    // The store page must get no handle on the app's window.
    expect(await store.evaluate(() => window.opener === null)).toBe(true);
    await store.close();
    await expect(dialog(page, "Requested")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.tapCount"))).toBe("1015");
    await page.reload();
    await expect(page.getByRole("button", { name: "Paste" })).toBeVisible();
    await expect(page.locator("ion-button.home-review-button")).toHaveCount(0);
  });
});

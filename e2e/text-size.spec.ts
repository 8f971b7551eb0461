// The app at twice the text size, as a phone's largest text settings give it, in both languages: the
// root font size is doubled once the app is up, the way the device's text size reaches a running
// app. Every screen still fits the phone's width; nothing is cut off but the list's intended
// five-line ellipsis and a failure's three-line reason; no one-word label breaks inside its word, no
// hint is cut, no clear button covers its field's text; the list's prompts keep a readable width
// and its rows grow to fit their text. A screenshot of each screen is kept in the test's output
// folder for a person to look at.
import type { Page, TestInfo } from "@playwright/test";
import { messages_en } from "../src/message_catalog/messages_en.ts";
import { messages_ja } from "../src/message_catalog/messages_ja.ts";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { pictureAddress } from "./requests.ts";

const LONG_PROMPT =
  "a lighthouse on a cliff at night, waves breaking below, a storm rolling in from the sea, rain in the beam of light, ".repeat(
    4,
  );

/**
 * The given data is spread last, so it overrides the defaults, which describe a request without a
 * picture that was not refused. The id serves as both the document's name and its image_id.
 */
async function writeDoc(server: TestServer, id: string, data: Record<string, unknown>) {
  const doc = {
    image_id: id,
    is_deleted: false,
    image_url: "",
    is_nsfw: false,
    model: "anything",
    aspect_ratio: "1_1",
    strength: 0.8,
    guidance_scale: 7.5,
    ...data,
  };
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
}

/**
 * What of the screen on top sticks out of the phone's width, or is cut off inside a box that hides
 * what overflows it (the list's five-line prompt aside). The screen on top is the page last pushed,
 * or on the main page its header and the tab in view; a box that scrolls sideways by design (the
 * tab bar) holds what it scrolls.
 */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll("ion-nav > .ion-page")];
    const top = pages[pages.length - 1];
    if (top === undefined) return ["no page"];
    const roots =
      top.querySelector(".main-page-tab-view") === null
        ? [top]
        : [
            top.querySelector("ion-header"),
            ...[...top.querySelectorAll("ion-segment-content")].filter(
              (c) => Math.abs(c.getBoundingClientRect().left) < 1,
            ),
          ];
    const overlays = [...document.querySelectorAll("ion-alert, ion-modal, ion-popover")].filter(
      (o) => !o.classList.contains("overlay-hidden"),
    );
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.trim().split(/\s+/).join(".")}` : ""}`;
    // The pager lays its neighbouring pages out beside the one in view.
    const scrollsSideways = (el: Element) =>
      el.classList.contains("swiper") ||
      (["auto", "scroll"].includes(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth);
    const problems: string[] = [];
    const check = (el: Element, insideScroller: boolean) => {
      const style = getComputedStyle(el);
      if (style.display === "none" || style.visibility === "hidden") return;
      const box = el.getBoundingClientRect();
      if (!insideScroller && box.width > 0 && (box.left < -1 || box.right > innerWidth + 1))
        problems.push(`${name(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${innerWidth}`);
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      const clamped =
        el.classList.contains("request-entry-text") ||
        el.classList.contains("request-progress-reason") ||
        el.classList.contains("carousel-position") ||
        scrollsSideways(el);
      if (
        clips &&
        !clamped &&
        (el.textContent ?? "").trim() !== "" &&
        (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      ) {
        if (!["auto", "scroll"].includes(style.overflowY) && !["auto", "scroll"].includes(style.overflowX))
          problems.push(`${name(el)} cuts off its text`);
      }
      // A label of one word wraps inside the word: "キャンセ / ル".
      const isButton = el.matches("ion-button, button, .alert-button, ion-segment-button, .setting-slider-label");
      const label = (el.textContent ?? "").trim();
      if (isButton && label !== "" && !/\s/.test(label) && label.length <= 10) {
        // The lines its text runs over: the text nodes' own boxes, not those of the elements around them.
        const lines = new Set<number>();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) if (rect.width > 0) lines.add(Math.round(rect.top));
        }
        if (lines.size > 1) problems.push(`${name(el)} breaks its one-word label "${label}"`);
      }
      // A placeholder longer than its one-line field is cut off.
      if (el instanceof HTMLInputElement && el.value === "" && el.placeholder !== "") {
        const context = document.createElement("canvas").getContext("2d");
        if (context !== null) {
          context.font = `${style.fontSize} ${style.fontFamily}`;
          const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          if (context.measureText(el.placeholder).width > room + 1)
            problems.push(`${name(el)} cuts off its placeholder`);
        }
      }
      // A clear button over a field covers the end of its text.
      if (el.matches(".home-input-clear, .setting-field-clear")) {
        const field = el.parentElement?.querySelector("textarea, input:not(.cloned-input)");
        if (field instanceof HTMLElement) {
          const fieldStyle = getComputedStyle(field);
          const textEnd = field.getBoundingClientRect().right - parseFloat(fieldStyle.paddingRight);
          if (textEnd > box.left + 1) problems.push(`${name(el)} covers the text of its field`);
        }
      }
      const scroller = insideScroller || scrollsSideways(el);
      for (const child of el.children) check(child, scroller);
      if (el.shadowRoot !== null) for (const child of el.shadowRoot.children) check(child, scroller);
    };
    for (const root of [...roots, ...overlays]) if (root !== null) check(root, false);
    // An empty text box shown that cannot show all of its hint: it scrolls inside, hiding the rest.
    // Found by a query, as the components' own children are not among the children the walk sees.
    for (const root of [...roots, ...overlays])
      for (const area of root?.querySelectorAll("textarea") ?? [])
        if (
          area.getClientRects().length > 0 &&
          area.value === "" &&
          area.placeholder !== "" &&
          area.scrollHeight > area.clientHeight + 1
        )
          problems.push(`${name(area)} cuts off its placeholder`);
    return problems;
  });
}

async function expectFits(page: Page, testInfo: TestInfo, screen: string) {
  // Waits for the ripple of the last tap to go, so that it is neither in the screenshot nor among
  // the measured boxes.
  await expect(page.locator(".ripple-effect")).toHaveCount(0);
  // The screenshot comes before the check, so a screen that fails has its picture too. "requested
  // list" is saved as requested-list.png.
  await page.screenshot({ path: testInfo.outputPath(`${screen.replaceAll(" ", "-")}.png`) });
  // A soft expectation lets the walk go on after a bad screen. One run then reports every screen
  // it reaches, and the test still fails at the end.
  expect.soft(await layoutProblems(page), screen).toEqual([]);
}

test.use({ reducedMotion: "reduce" });

for (const locale of ["en-US", "ja-JP"]) {
  const t = locale === "ja-JP" ? { ...messages_en, ...messages_ja } : messages_en;
  test.describe(locale, () => {
    test.use({ locale });
    test(`at 200 % text every screen fits the width, nothing is cut off, and the list's rows grow to fit (${locale})`, async ({
      page,
      server,
      context,
    }, testInfo) => {
      test.slow();
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await writeDoc(server, "long", {
        image_url: await pictureAddress(server, "long"),
        input_text: LONG_PROMPT,
        seed: "1234567890123456",
        input_negative_prompt: LONG_PROMPT,
      });
      await writeDoc(server, "short", { image_url: await pictureAddress(server, "short"), input_text: "a cat" });
      await writeDoc(server, "requesting", { input_text: LONG_PROMPT });
      await writeDoc(server, "refused", { is_nsfw: true, input_text: "refused words" });
      await writeDoc(server, "failed", {
        is_failed: true,
        failure_reason: "The web UI answered 500: CUDA out of memory while drawing the picture",
        input_text: "a failed prompt that should still read",
      });
      const remote = remoteValues({
        textAllVersion: "A notice for every version of the app, long enough to run over several lines.",
        aboutThisAppTextEnglish: "Made by us.\\nSite: pictorift.app\\nMail: help@pictorift.app",
        aboutThisAppText_171: "私たちが作りました。\\nサイト: pictorift.app\\nメール: help@pictorift.app",
        introductionIconUrlList3: `${await pictureAddress(server, "icon")},${server.url}/missing-icon.png`,
        introductionTextList3: "A drawing app with a rather long name,Puzzle app",
        introductionUrlList3: "https://apps.example/draw,https://apps.example/puzzle",
      });
      expect((await server.api("PUT", "/v1/remote-config", remote)).status).toBe(200);
      await page.addInitScript(
        (ids) => {
          if (sessionStorage.getItem("seeded") !== null) return;
          localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(ids));
          sessionStorage.setItem("seeded", "1");
        },
        ["long", "short", "requesting", "refused", "failed"],
      );
      await page.goto(server.url);
      await expect(page.locator(".home-page")).toBeVisible();
      await page.addStyleTag({ content: "html { font-size: 200%; }" });
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");

      const top = () => page.locator("ion-nav > .ion-page").last();
      const header = (name: string) => top().locator("ion-header").getByRole("button", { name, exact: true });
      const openTab = (name: string) => page.locator("ion-segment-button").filter({ hasText: name }).tap();
      const alert = page.locator("ion-alert");
      const rows = page.locator(".request-row");

      await expectFits(page, testInfo, "home, empty");
      await page.locator(".home-page ion-textarea textarea").fill(LONG_PROMPT);
      await expectFits(page, testInfo, "home");

      await openTab(t.requestedPage);
      await expect(rows).toHaveCount(5);
      await expect(
        page.locator('.request-row[data-request-id="long"]').getByRole("img", { name: LONG_PROMPT }),
      ).toBeVisible();
      await expectFits(page, testInfo, "requested list");
      // The long prompts need more than the standard 100 px; each row starts where the one above ends.
      const boxes = await rows.evaluateAll((elements) =>
        elements
          .map((el) => ({
            id: el.getAttribute("data-request-id"),
            top: el.getBoundingClientRect().top,
            height: el.getBoundingClientRect().height,
          }))
          .sort((a, b) => a.top - b.top),
      );
      expect(boxes.map((box) => box.id)).toEqual(["long", "short", "requesting", "refused", "failed"]);
      // Every row's prompt keeps a readable width (about a dozen characters, as at the standard size),
      // whatever stands beside it; what does not fit goes under.
      const promptWidths = await page
        .locator(".request-entry-text")
        .evaluateAll((all) =>
          all.map((el) => el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize)),
        );
      expect(promptWidths).toHaveLength(5);
      for (const width of promptWidths) expect(width).toBeGreaterThan(5.9);
      expect(boxes[0]?.height).toBeGreaterThan(100);
      expect(boxes[2]?.height).toBeGreaterThan(100);
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i]?.top).toBeCloseTo((boxes[i - 1]?.top ?? 0) + (boxes[i - 1]?.height ?? 0), 0);

      await page
        .locator('.request-row[data-request-id="long"]')
        .getByRole("button", { name: t.a11yOpenPicture })
        .click();
      await expect(header(t.a11yShare)).toBeVisible();
      await expectFits(page, testInfo, "result browser");

      await header(t.a11yCopyInputText).click();
      await expect(alert).toBeVisible();
      await expectFits(page, testInfo, "message alert");
      await alert.getByRole("button", { name: t.close }).click();
      await expect(alert).toHaveCount(0);

      await header(t.a11yInformation).click();
      await expect(top().locator(".info-column")).toContainText("1234567890123456");
      await expectFits(page, testInfo, "information page");
      await header(t.a11yBack).click();
      await header(t.a11yBack).click();

      await openTab(t.imageGenerate);
      await page.getByRole("button", { name: t.setting, exact: true }).click();
      await expect(top().locator(".setting-page")).toBeVisible();
      await expectFits(page, testInfo, "settings page");
      await header(t.a11yBack).click();

      await openTab(t.other);
      await expect(page.locator(".other-buttons")).toBeVisible();
      await expectFits(page, testInfo, "other page");

      await page.getByRole("button", { name: t.feedback, exact: true }).click();
      await expect(page.locator("ion-modal.feedback-dialog input")).toBeVisible();
      await expectFits(page, testInfo, "feedback dialog");
      await page.locator("ion-modal.feedback-dialog").getByRole("button", { name: t.cancel }).click();
      await expect(page.locator("ion-modal.feedback-dialog")).toBeHidden();

      await page.getByRole("button", { name: t.aboutThisApp }).click();
      await expect(top().locator(".about-text")).toContainText("pictorift.app");
      await expectFits(page, testInfo, "about page");
      await header(t.a11yBack).click();

      await openTab(t.appIntroduction);
      await expect(page.locator(".introduction-entry")).toHaveCount(2);
      await expectFits(page, testInfo, "introduction");
    });
  });
}

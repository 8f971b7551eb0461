// Every screen a user reaches, scanned by axe in both themes and both languages: no serious or
// critical finding. One page load per theme and language walks through all the screens, with
// reduced motion, so nothing is caught half-way through a transition when it is scanned.
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { messages_en, type MessageKey } from "../src/message_catalog/messages_en.ts";
import { messages_ja } from "../src/message_catalog/messages_ja.ts";
import { formatMessage } from "../src/message_catalog/messageLookup.ts";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { PICTURE, pictureAddress } from "./requests.ts";
import { swipe } from "./touch.ts";

// A request whose watch never answers stays loading.
const LOADING = "stillLoading";

/**
 * A key that messages_ja lacks falls back to its English text, because the Japanese entries are
 * spread over a full English set. The steps can therefore look up any MessageKey in either
 * language.
 */
const LANGUAGES: { locale: string; texts: Record<MessageKey, string> }[] = [
  { locale: "en-US", texts: messages_en },
  { locale: "ja-JP", texts: { ...messages_en, ...messages_ja } },
];
/**
 * The const assertion keeps the literal types, which the colorScheme option needs; a plain string
 * array would not type-check there.
 */
const THEMES = ["light", "dark"] as const;

/**
 * Stores one request document the way the generating server would, through the admin API. The
 * defaults describe a request that has no picture yet and was not refused.
 */
async function writeDoc(server: TestServer, id: string, data: Record<string, unknown>) {
  // The caller's fields are spread last so that they win. "requesting" passes only input_text and
  // keeps the empty image_url, while "refused" turns is_nsfw to true.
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
  // Any status below 300 will do, whether the document was created or replaced. A rejected write
  // stops the seeding here instead of showing up later as a missing row.
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
}

/** The history with a row in every state, newest first, and remote values that show every control. */
async function seed(server: TestServer, page: Page): Promise<void> {
  // Must run before page.goto: the init script and the socket route below affect only what the
  // page loads and opens after they are registered. LOADING gets a place in the list but no
  // document.
  const icon = await pictureAddress(server, "icon");
  await writeDoc(server, "picture", {
    image_url: await pictureAddress(server, "picture"),
    input_text: "a lighthouse at night",
    seed: "42",
    input_negative_prompt: "blur",
  });
  await writeDoc(server, "requesting", { input_text: "a cat on a sofa" });
  await writeDoc(server, "refused", { is_nsfw: true, input_text: "refused words" });
  // The address points at this server but names a file the test never stores, so the picture fails
  // to load and the row shows its error state.
  await writeDoc(server, "broken", {
    image_url: `${server.url}/v1/files/generated/nothing.png?token=x`,
    input_text: "a picture that is gone",
  });
  // The three introduction lists are comma-separated and pair up by position: the first entry is
  // "Drawing app" with a real icon, the second "Puzzle app" with an icon that cannot load. The
  // doubled backslash puts a backslash and an n into the about text, not a line break.
  const remote = remoteValues({
    aboutThisAppTextEnglish: "Made by us.\\nSite: pictorift.app",
    aboutThisAppText_171: "私たちが作りました。\\nサイト: pictorift.app",
    introductionIconUrlList3: `${icon},${server.url}/missing-icon.png`,
    introductionTextList3: "Drawing app,Puzzle app",
    introductionUrlList3: "https://apps.example/draw,https://apps.example/puzzle",
    banText: "This device is blocked.",
    banButtonText: "Details",
    banUrl: "https://example.com/ban",
  });
  // The server lives as long as the worker, and the last steps of a scan switch on the update and
  // ban values. Sending the full starter set again, before the page loads, gives the next test its
  // own starting values.
  expect((await server.api("PUT", "/v1/remote-config", remote)).status).toBe(200);
  await page.addInitScript(
    (ids) => {
      // Init scripts run again on each page load. The marker in sessionStorage lets the list be
      // written only on the first one, so a reload would not overwrite what the app has stored
      // since.
      if (sessionStorage.getItem("seeded") !== null) return;
      localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(ids));
      sessionStorage.setItem("seeded", "1");
    },
    ["picture", LOADING, "requesting", "refused", "broken"],
  );
  // Once a handler is set for the page's messages, Playwright stops forwarding them by itself,
  // hence the explicit send. Answers from the server still reach the page without a handler.
  await page.routeWebSocket(/\/v1\/watch$/, (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => {
      // Dropping this one message means the server never hears of the watch, so no answer can end
      // the row's loading state. Messages for other ids pass through unchanged.
      if (typeof message === "string" && (JSON.parse(message) as { id?: string }).id === LOADING) return;
      upstream.send(message);
    });
  });
}

/** Brings the app back to the foreground, where it reads the remote values again. */
async function returnToForeground(page: Page) {
  // Hidden comes first so that the app sees a real change to visible; the page was visible all
  // along as far as the browser is concerned.
  for (const visible of [false, true]) {
    await page.evaluate((isVisible) => {
      // An own property on document shadows the browser's read-only getter. It has to be
      // configurable, since the second pass and later calls define it again with another value,
      // which would otherwise throw.
      Object.defineProperty(document, "hidden", { value: !isVisible, configurable: true });
      Object.defineProperty(document, "visibilityState", {
        value: isVisible ? "visible" : "hidden",
        configurable: true,
      });
      // Redefining the properties fires nothing, so the event the browser would send has to be
      // dispatched by hand.
      document.dispatchEvent(new Event("visibilitychange"));
    }, visible);
  }
}

/**
 * Sends just the values to change, unlike the PUT in seed, which sends a full set. The open page
 * learns of them only when it reads the remote values again, so returnToForeground has to follow.
 */
async function setRemote(server: TestServer, values: Record<string, string>) {
  expect((await server.api("PATCH", "/v1/remote-config", { values })).status).toBe(200);
}

async function expectNoSeriousFinding(page: Page, screen: string) {
  // A tap's ripple fades away by itself; it is not part of the screen.
  await expect(page.locator(".ripple-effect")).toHaveCount(0);
  // Analyses the page as it stands at this moment, so the caller must first have waited for the
  // screen to be complete. Findings with a minor or moderate impact are let through.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  // A soft expectation records the failure and lets the walk go on, so one run reports the
  // findings of several screens. Mapping to strings makes the report readable: a rule broken by
  // two elements reads like "color-contrast (serious): .a | .b", under the screen's name.
  expect
    .soft(
      serious.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`),
      screen,
    )
    .toEqual([]);
}

for (const theme of THEMES) {
  for (const { locale, texts: t } of LANGUAGES) {
    test.describe(`${theme}, ${locale}`, () => {
      // These options hold for the enclosing describe block only, which is why each of the four
      // combinations of theme and language gets a block of its own.
      test.use({ locale, colorScheme: theme, reducedMotion: "reduce" });

      test(`every screen passes axe (${theme}, ${locale})`, async ({ page, server, context }) => {
        // Triples the time limit, as a single test walks through the whole list of steps and scans
        // after each.
        test.slow();
        // Granted up front because the "message alert" step copies the input text, and a
        // permission prompt would leave it waiting.
        await context.grantPermissions(["clipboard-read", "clipboard-write"]);
        await seed(server, page);
        await page.goto(server.url);
        // The app must have taken up the theme before anything is scanned. The light pattern uses
        // a negative lookahead from the start of the class list, so it matches only when
        // ion-palette-dark appears nowhere in it, an empty list included.
        await expect(page.locator("html")).toHaveClass(
          theme === "dark" ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
        );

        const openTab = async (name: string) => {
          await page.locator("ion-segment-button").filter({ hasText: name }).tap();
        };
        // Pages lower in the stack stay in the DOM, so the last direct child of ion-nav is the one
        // on top. Searching inside it keeps a covered page's buttons from matching.
        const top = () => page.locator("ion-nav > .ion-page").last();
        // Exact matching stops a short label from also finding a button whose name merely contains
        // it.
        const header = (name: string) => top().locator("ion-header").getByRole("button", { name, exact: true });
        const alert = (title: string) => page.locator("ion-alert").filter({ hasText: title });
        const row = (id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
        const position = page.locator(".carousel-position");
        // Swipes across the middle of the pager, between 20 % and 80 % of its width. With a box
        // 400 px wide starting at x = 0, "end" moves the finger from 320 to 80, leftwards, which
        // brings in the next picture; "start" does the reverse.
        const swipePager = async (towards: "end" | "start") => {
          const box = await page.locator(".carousel").boundingBox();
          if (box === null) throw new Error("no pager");
          const [from, to] = towards === "end" ? [0.8, 0.2] : [0.2, 0.8];
          await swipe(
            page,
            { x: box.x + box.width * from, y: box.y + box.height / 2 },
            { x: box.x + box.width * to, y: box.y + box.height / 2 },
          );
        };
        // Counts the pages before the click and waits for one fewer, for example from 3 to 2.
        // Without that wait, top() could still find the page that is leaving, and a second back()
        // could press its button again.
        const back = async () => {
          const pages = await page.locator("ion-nav > .ion-page").count();
          await header(t.a11yBack).click();
          await expect(page.locator("ion-nav > .ion-page")).toHaveCount(pages - 1);
        };

        // Each step goes on from where the one before it left the app; its screen is scanned after it.
        const steps: [string, () => Promise<void>][] = [
          [
            "home",
            async () => {
              await expect(page.locator(".home-page")).toBeVisible();
            },
          ],
          [
            "requested list",
            async () => {
              // Waits for all five seeded rows to reach their own state, so the scan covers a
              // loaded picture, a progress bar, both texts and the picture error together.
              await openTab(t.requestedPage);
              await expect(row("picture").getByRole("img", { name: "a lighthouse at night" })).toBeVisible();
              await expect(row(LOADING).getByRole("progressbar")).toBeVisible();
              await expect(row("requesting")).toContainText(t.requesting);
              await expect(row("refused")).toContainText(t.nsfwError);
              await expect(row("broken").locator(".network-picture-error")).toBeVisible();
            },
          ],
          [
            "choosing rows",
            async () => {
              await page.getByRole("button", { name: t.a11ySelectRequests }).click();
              await row("picture").click();
              await expect(page.getByRole("toolbar", { name: t.a11ySelectionBar })).toContainText(
                formatMessage(t.selectionCount, { count: 1 }),
              );
            },
          ],
          [
            "delete question",
            async () => {
              const bar = page.getByRole("toolbar", { name: t.a11ySelectionBar });
              // Ends the selection the step before began and waits for the bar to go, so that the
              // row's own delete button is used outside selection mode.
              await bar.getByRole("button", { name: t.selectionCancel }).click();
              await expect(bar).toHaveCount(0);
              await row("requesting").getByRole("button", { name: t.a11yDelete }).click();
              await expect(alert(t.deleteDialogTitle)).toBeVisible();
            },
          ],
          [
            "result browser",
            async () => {
              // The question is cancelled, not confirmed, so "requesting" stays in the list and
              // the pager below still counts 5 pictures.
              await alert(t.deleteDialogTitle).getByRole("button", { name: t.cancel }).click();
              await expect(alert(t.deleteDialogTitle)).toHaveCount(0);
              await row("picture").getByRole("button", { name: t.a11yOpenPicture }).click();
              await expect(
                page.locator(".carousel .swiper-slide-active").getByRole("img", { name: "a lighthouse at night" }),
              ).toBeVisible();
              await expect(header(t.a11yShare)).toBeVisible();
              await expect(position).toHaveAttribute("aria-live", "polite");
              await expect(position).toHaveText(formatMessage(t.a11yPicturePosition, { position: 1, count: 5 }));
            },
          ],
          [
            "result browser on a page still loading",
            async () => {
              // LOADING is second in the seeded list, so one swipe from "picture" reaches it and
              // the position reads 2 of 5.
              await swipePager("end");
              await expect(page.locator(".carousel .swiper-slide-active")).toHaveAttribute("data-request-id", LOADING);
              await expect(
                page.locator(".carousel .swiper-slide-active").getByRole("progressbar", { name: t.a11yLoading }),
              ).toBeVisible();
              await expect(position).toHaveText(formatMessage(t.a11yPicturePosition, { position: 2, count: 5 }));
            },
          ],
          [
            "follow-up question",
            async () => {
              // Returns to "picture", because the header buttons in the next steps need its input
              // text and, on the information page, its seed.
              await swipePager("start");
              await expect(position).toHaveText(formatMessage(t.a11yPicturePosition, { position: 1, count: 5 }));
              await header(t.a11yEnhance).click();
              await expect(alert(t.enhanceRequestDialogTitle)).toBeVisible();
            },
          ],
          [
            "message alert",
            async () => {
              await alert(t.enhanceRequestDialogTitle).getByRole("button", { name: t.cancel }).click();
              await expect(alert(t.enhanceRequestDialogTitle)).toHaveCount(0);
              await header(t.a11yCopyInputText).click();
              await expect(alert(t.copiedInputText)).toBeVisible();
            },
          ],
          [
            "information page",
            async () => {
              await alert(t.copiedInputText).getByRole("button", { name: t.close }).click();
              await expect(alert(t.copiedInputText)).toHaveCount(0);
              await header(t.a11yInformation).click();
              // 42 is the seed stored with "picture", so finding it shows that the page opened for
              // that request.
              await expect(top().locator(".info-column")).toContainText("42");
            },
          ],
          [
            "settings page",
            async () => {
              // Two pages lie over the tabs here, the information page and the result browser.
              // Both have to go before another tab can be opened.
              await back();
              await back();
              await openTab(t.imageGenerate);
              await page.getByRole("button", { name: t.setting, exact: true }).click();
              await expect(top().locator(".setting-page")).toBeVisible();
            },
          ],
          [
            "crop screen",
            async () => {
              // The wait starts before the click and is awaited after it. Awaiting it here would
              // block, as nothing has opened the chooser yet, and starting it after the click
              // could miss the event.
              const chooser = page.waitForEvent("filechooser");
              await top().getByRole("button", { name: t.a11yAddImage }).click();
              await (
                await chooser
              ).setFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from(PICTURE, "base64") });
              // An enabled button is the sign that the crop screen is ready; the next step presses
              // it.
              await expect(page.locator(".crop-screen").getByRole("button", { name: t.cropDone })).toBeEnabled();
            },
          ],
          [
            "settings page with an input picture",
            async () => {
              await page.locator(".crop-screen").getByRole("button", { name: t.cropDone }).click();
              await expect(page.locator(".crop-screen")).toBeHidden();
              await expect(top().getByRole("img", { name: t.inputImage })).toBeVisible();
            },
          ],
          [
            "preset name question",
            async () => {
              await top().getByRole("button", { name: t.saveAsPreset }).click();
              await expect(alert(t.saveAsPresetTitle)).toBeVisible();
            },
          ],
          [
            "settings page with a preset",
            async () => {
              await alert(t.saveAsPresetTitle).getByRole("textbox", { name: t.presetName }).fill("Night");
              // The name typed here comes back in the accessible name of the new preset's button,
              // which the last check of this step builds from the same message.
              await alert(t.saveAsPresetTitle).getByRole("button", { name: t.presetSave }).click();
              await expect(alert(t.saveAsPresetTitle)).toHaveCount(0);
              await expect(
                top().getByRole("button", { name: formatMessage(t.a11yApplyPreset, { name: "Night" }) }),
              ).toBeVisible();
            },
          ],
          [
            "other page",
            async () => {
              // Only the settings page was pushed over the tabs, so one step back is enough.
              await back();
              await openTab(t.other);
              await expect(page.locator(".other-buttons")).toBeVisible();
            },
          ],
          [
            "theme menu",
            async () => {
              await page.locator(".other-buttons").getByRole("button", { name: t.darkMode }).click();
              await expect(page.locator("ion-popover.theme-menu .theme-menu-item")).toHaveCount(3);
            },
          ],
          [
            "feedback dialog",
            async () => {
              // Device Mode keeps the theme this run is about.
              await page.locator("ion-popover.theme-menu .theme-menu-item").filter({ hasText: t.systemMode }).click();
              await expect(page.locator("ion-popover.theme-menu")).toBeHidden();
              await page.getByRole("button", { name: t.feedback, exact: true }).click();
              await expect(page.locator("ion-modal.feedback-dialog input")).toBeVisible();
            },
          ],
          [
            "about page",
            async () => {
              await page.locator("ion-modal.feedback-dialog").getByRole("button", { name: t.cancel }).click();
              await expect(page.locator("ion-modal.feedback-dialog")).toBeHidden();
              await page.getByRole("button", { name: t.aboutThisApp }).click();
              // This part of the seeded about text is the same in both languages, so one check
              // serves both.
              await expect(top().locator(".about-text")).toContainText("pictorift.app");
            },
          ],
          [
            "introduction (App Ads)",
            async () => {
              await back();
              await openTab(t.appIntroduction);
              // Two entries come from the two items in each seeded list, and the last one carries
              // the icon that cannot load.
              await expect(page.locator(".introduction-entry")).toHaveCount(2);
              await expect(page.locator(".introduction-entry").last().locator(".network-picture-error")).toBeVisible();
            },
          ],
          [
            "update screen",
            async () => {
              // The value has to be on the server before the app returns to the foreground, since
              // that return is what makes it read again.
              await setRemote(server, { isMustUpdate_171: "true" });
              await returnToForeground(page);
              await expect(page.getByText(t.updateMessage)).toBeVisible();
            },
          ],
          [
            "ban screen",
            async () => {
              await setRemote(server, { isBan: "true" });
              await returnToForeground(page);
              // The text comes from the seeded remote value rather than the message catalog, so it
              // is the same in both languages.
              await expect(page.getByText("This device is blocked.")).toBeVisible();
            },
          ],
        ];

        // The order matters, as each step starts by closing what the previous one opened. A failed
        // expectation inside a step ends the test, while a scan's findings do not.
        for (const [screen, go] of steps) {
          await test.step(screen, async () => {
            await go();
            await expectNoSeriousFinding(page, screen);
          });
        }
      });
    });
  }
}

test.describe("focus", () => {
  test.use({ locale: "en-US", reducedMotion: "reduce" });

  // Each opened from the keyboard and closed from the keyboard, so no tap puts the focus anywhere.
  const dialogs: {
    dialog: string;
    tab: string;
    /**
     * A function, because the page a locator belongs to exists only once the test runs.
     */
    opener: (page: Page) => Locator;
    overlay: string;
    close: (page: Page) => Promise<void>;
  }[] = [
    {
      dialog: "delete question",
      tab: messages_en.requestedPage,
      opener: (page) =>
        page
          .locator('.request-row[data-request-id="requesting"]')
          .getByRole("button", { name: messages_en.a11yDelete }),
      overlay: "ion-alert",
      // press() focuses the button and sends the key, so the alert closes without any pointer
      // event.
      close: (page) => page.locator("ion-alert").getByRole("button", { name: messages_en.cancel }).press("Enter"),
    },
    {
      dialog: "theme menu",
      tab: messages_en.other,
      opener: (page) => page.locator(".other-buttons").getByRole("button", { name: messages_en.darkMode }),
      overlay: "ion-popover",
      close: (page) => page.keyboard.press("Escape"),
    },
    {
      dialog: "feedback dialog",
      tab: messages_en.other,
      opener: (page) => page.getByRole("button", { name: messages_en.feedback, exact: true }),
      overlay: "ion-modal",
      close: (page) => page.locator("ion-modal").getByRole("button", { name: messages_en.cancel }).press("Enter"),
    },
  ];

  test("after a dialog closes, the focus is back on the control that opened it", async ({ page, server }) => {
    // The delete question needs the seeded "requesting" row.
    await seed(server, page);
    await page.goto(server.url);
    // closest() starts at the focused element and goes outwards, so focus on the overlay itself or
    // on something inside it counts.
    const focusIn = (selector: string) =>
      page.evaluate((overlay) => document.activeElement?.closest(overlay) !== null, selector);
    for (const { dialog, tab, opener, overlay, close } of dialogs) {
      await test.step(dialog, async () => {
        await page.locator("ion-segment-button").filter({ hasText: tab }).tap();
        // Set after the tap on the tab, so the focus is on the opener whatever the tap did to it.
        await opener(page).focus();
        await page.keyboard.press("Enter");
        await expect(page.locator(overlay)).toBeVisible();
        // Waiting until the focus has moved into the overlay gives the last check its meaning: had
        // it never left the opener, finding it there would prove nothing about closing.
        await expect.poll(() => focusIn(overlay)).toBe(true);
        await close(page);
        await expect(page.locator(overlay)).toBeHidden();
        await expect(opener(page)).toBeFocused();
      });
    }
  });
});

test.describe("App Ads with sparse remote values", () => {
  test.use({ locale: "en-US", reducedMotion: "reduce" });

  // The starter values have no introduction keys at all; a maker may also fill in only a title or only an icon.
  const cases: { name: string; values: Record<string, string>; entries: number }[] = [
    { name: "the starter values", values: {}, entries: 0 },
    {
      name: "a title without an icon, an icon without a title",
      values: { introductionIconUrlList3: ",/missing-icon.png", introductionTextList3: "Title only," },
      entries: 2,
    },
  ];
  for (const { name, values, entries } of cases) {
    test(`App Ads with ${name} passes axe`, async ({ page, server }) => {
      // Sends the starter set plus this case's values before the page loads, as the worker's
      // server may still hold values from an earlier test.
      expect((await server.api("PUT", "/v1/remote-config", remoteValues(values))).status).toBe(200);
      await page.goto(server.url);
      await page.locator("ion-segment-button").filter({ hasText: messages_en.appIntroduction }).tap();
      // Comes before the count, because a count of 0 would also hold on a page that has not
      // appeared yet.
      await expect(page.locator(".introduction-page")).toBeVisible();
      await expect(page.locator(".introduction-entry")).toHaveCount(entries);
      // In the second case the icon list holds an empty item and a missing file, and the titles
      // are "Title only" and an empty one. That makes 2 entries, and both must show the picture
      // error, the one without an icon address too.
      if (entries > 0) await expect(page.locator(".introduction-entry .network-picture-error")).toHaveCount(entries);
      await expectNoSeriousFinding(page, "introduction (App Ads)");
    });
  }
});

/*
 * Checks what the app settles on as it starts: the language of its texts and its light or dark
 * palette. Language is read from the first and last tab labels, the palette from a class on the
 * html element. Stored theme choices are planted by an init script before the page opens, so the
 * app finds them on its first read.
 */
import { expect, test } from "./fixtures.ts";

test.describe("language", () => {
  // French stands for a locale without texts of its own, for which the English ones are expected.
  for (const { locale, first, other } of [
    { locale: "en-US", first: "Generate", other: "Other" },
    { locale: "ja-JP", first: "画像生成", other: "その他" },
    { locale: "fr-FR", first: "Generate", other: "Other" },
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      test(`shows the ${locale} texts`, async ({ page, server }) => {
        await page.goto(server.url);
        await expect(page.locator("ion-segment-button").first()).toHaveText(first);
        await expect(page.locator("ion-segment-button").last()).toHaveText(other);
      });
    });
  }
});

/**
 * Reads the class once, without retrying, so callers first wait for something that shows the app
 * has started.
 */
async function paletteIsDark(page: import("@playwright/test").Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.classList.contains("ion-palette-dark"));
}

test.describe("theme", () => {
  test.describe("device dark", () => {
    test.use({ colorScheme: "dark" });
    test("follows the device when nothing is stored", async ({ page, server }) => {
      await page.goto(server.url);
      await expect(page.locator("ion-segment-button").first()).toHaveText("Generate");
      expect(await paletteIsDark(page)).toBe(true);
    });
  });

  test.describe("device light", () => {
    test.use({ colorScheme: "light" });

    test('a stored "dark" wins after the first frame', async ({ page, server }) => {
      await page.addInitScript(() => {
        localStorage.setItem("CapacitorStorage.theme_mode", JSON.stringify("dark"));
        // Sample every frame: was the app ever drawn before the dark palette arrived?
        const w = window as unknown as { drawnLight: boolean };
        w.drawnLight = false;
        const sample = () => {
          // Frames before the app has put anything into the root do not count as drawn light.
          const shown = (document.getElementById("root")?.childElementCount ?? 0) > 0;
          if (shown && !document.documentElement.classList.contains("ion-palette-dark")) w.drawnLight = true;
          if (!document.documentElement.classList.contains("ion-palette-dark")) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await page.goto(server.url);
      await expect(page.locator("html.ion-palette-dark")).toHaveCount(1);
      // True is the expected answer: the app draws a light frame first, and the stored choice
      // arrives after it.
      expect(await page.evaluate(() => (window as unknown as { drawnLight: boolean }).drawnLight)).toBe(true);
    });

    // A wrong capital, an unknown word and digits held as a string; each is valid JSON but no
    // known mode, so the light device setting stays.
    for (const stored of ["Dark", "night", "42"]) {
      test(`ignores a stored ${stored}`, async ({ page, server }) => {
        await page.addInitScript(
          (value) => localStorage.setItem("CapacitorStorage.theme_mode", value),
          JSON.stringify(stored),
        );
        await page.goto(server.url);
        await expect(page.locator("ion-segment-button").first()).toHaveText("Generate");
        // Give the restore step a few frames to act if it were going to.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await paletteIsDark(page)).toBe(false);
      });
    }
  });
});

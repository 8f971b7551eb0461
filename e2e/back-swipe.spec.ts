import type { CDPSession, Page } from "@playwright/test";
import { expect, remoteValues, test } from "./fixtures.ts";

// Wide enough that a tenth of it lies well past the 50 px strip the built-in gesture listens to.
const WIDTH = 600;
test.use({ viewport: { width: WIDTH, height: 900 } });

type Nav = Element & { push(component: () => null): Promise<boolean>; getLength(): Promise<number> };

const pushed = (page: Page) => page.locator("ion-content", { hasText: "Pushed page" });

test.beforeEach(async ({ page, server }) => {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  // The app takes over the back swipe only on iOS; a custom platform of that name is how the
  // native layer tells a page it runs there.
  await page.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: "ios", plugins: {} };
  });
  await page.goto(server.url);
  await expect(page.locator("ion-segment-button").first()).toHaveText("Generate");
  // No full page is built yet, so push a bare one; the transition moves a page by its content.
  await page.evaluate(async () => {
    const nav = document.querySelector("ion-nav") as Nav;
    await nav.push(() => null);
    const content = document.createElement("ion-content");
    content.textContent = "Pushed page";
    nav.lastElementChild?.append(content);
  });
  await expect(pushed(page)).toBeVisible();
});

async function navLength(page: Page): Promise<number> {
  return page.evaluate(() => (document.querySelector("ion-nav") as Nav).getLength());
}

async function pushedLeft(page: Page): Promise<number> {
  return (await pushed(page).boundingBox())?.x ?? Number.NaN;
}

/** A finger on the touch screen, moved in small steps a frame apart. */
async function touchDown(page: Page, x: number, y: number) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  let at = x;
  return {
    async moveTo(to: number, steps: number, gapMs = 16) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = from + ((to - from) * i) / steps;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at, y }] });
        await page.waitForTimeout(gapMs);
      }
    },
    async lift() {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.detach();
    },
  };
}

test("a swipe from a tenth of the width moves the page with the finger and pops it on release", async ({ page }) => {
  const finger = await touchDown(page, WIDTH * 0.1, 450);
  await finger.moveTo(WIDTH * 0.4, 15);
  // The finger is 30 % of the width along; the page follows it without the finger lifting.
  await expect.poll(() => pushedLeft(page)).toBeGreaterThan(WIDTH * 0.2);
  expect(await pushedLeft(page)).toBeLessThan(WIDTH * 0.4);
  expect(await navLength(page)).toBe(2);

  await finger.moveTo(WIDTH * 0.75, 15);
  await finger.lift();
  await expect(pushed(page)).toHaveCount(0);
  expect(await navLength(page)).toBe(1);
});

test("a short, slow swipe lets the page settle back", async ({ page }) => {
  const finger = await touchDown(page, WIDTH * 0.1, 450);
  await finger.moveTo(WIDTH * 0.3, 10);
  await expect.poll(() => pushedLeft(page)).toBeGreaterThan(WIDTH * 0.1);
  // The last stretch crawls, so the release carries no flick.
  await finger.moveTo(WIDTH * 0.32, 12, 40);
  await finger.lift();
  await expect.poll(() => pushedLeft(page)).toBe(0);
  expect(await navLength(page)).toBe(2);
  await expect(pushed(page)).toBeVisible();
});

// Being told when a picture is ready: the ask for the system's permission after the first request,
// the Other page's switch, and the notice with "View" when a request finishes elsewhere.
import type { Page } from "@playwright/test";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { pictureAddress } from "./requests.ts";

async function setRemote(server: TestServer) {
  const waits = { delayedDurationSecondsForSameRequest: "0", delayedDurationSecondsForSameRequestReal: "0" };
  expect((await server.api("PUT", "/v1/remote-config", remoteValues(waits))).status).toBe(200);
}

const tab = (page: Page, name: string) => page.locator("ion-segment-button", { hasText: name });
const notice = (page: Page) => page.locator("ion-toast.app-notice-action");

/** Requests a picture from the home page and closes "Requested"; answers the new request's id. */
async function request(page: Page, prompt: string): Promise<string> {
  await tab(page, "Generate").click();
  await page.locator("ion-textarea textarea").fill(prompt);
  await page.getByRole("button", { name: "Generate", exact: true }).click();
  const requested = page.locator("ion-alert").filter({ hasText: "Requested" });
  await requested.getByRole("button", { name: "Close" }).click();
  await expect(requested).toHaveCount(0);
  const ids = await page.evaluate(
    () => JSON.parse(localStorage.getItem("CapacitorStorage.request_image_id_list") ?? "[]") as string[],
  );
  return ids[0] ?? "";
}

async function answer(server: TestServer, id: string, fields: Record<string, unknown>) {
  expect((await server.api("PATCH", `/v1/documents/images3/${id}`, fields)).status).toBe(200);
}

/** The browser's permission API, answering "denied" and counting how often it was asked. */
async function stubPermission(page: Page) {
  await page.addInitScript(() => {
    let permission: NotificationPermission = "default";
    const asks = Number(sessionStorage.getItem("asks") ?? "0");
    sessionStorage.setItem("asks", String(asks));
    Object.defineProperty(window, "Notification", {
      value: {
        get permission() {
          return permission;
        },
        requestPermission: async () => {
          sessionStorage.setItem("asks", String(Number(sessionStorage.getItem("asks")) + 1));
          permission = "denied";
          return permission;
        },
      },
    });
  });
}

/** Records the message of every notice with a button that opens, for the cases that must show none. */
async function recordNotices(page: Page) {
  await page.addInitScript(() => {
    // Kept over a reload, which the switch's case makes.
    document.addEventListener("ionToastWillPresent", (event) => {
      const toast = event.target as HTMLElement & { message?: unknown };
      if (!toast.classList.contains("app-notice-action")) return;
      const seen = JSON.parse(sessionStorage.getItem("notices") ?? "[]") as string[];
      sessionStorage.setItem("notices", JSON.stringify([...seen, String(toast.message)]));
    });
  });
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem("notices") ?? "[]") as string[]);
}

const asks = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem("asks")));

test.describe("notices when a picture is ready", () => {
  test("the permission is asked after the first request only, never again after a refusal", async ({
    page,
    server,
  }) => {
    await setRemote(server);
    await stubPermission(page);
    await page.goto(server.url);
    await expect(tab(page, "Generate")).toBeVisible();
    expect(await asks(page)).toBe(0);
    await request(page, "a lighthouse");
    await expect.poll(() => asks(page)).toBe(1);
    await request(page, "a harbour");
    // The browser forgets the refusal after a reload here; the app does not ask again.
    await page.reload();
    await request(page, "a boat");
    expect(await asks(page)).toBe(1);
  });

  test("the Other page's switch turns the notices off, is stored, and none shows then", async ({ page, server }) => {
    await setRemote(server);
    const notices = await recordNotices(page);
    await page.goto(server.url);
    const id = await request(page, "a quiet pond");
    await tab(page, "Other").click();
    const toggle = page.locator("ion-toggle", { hasText: "Notify me when ready" });
    await expect(toggle).toHaveJSProperty("checked", true);
    await toggle.click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("CapacitorStorage.notifications_enabled")))
      .toBe("false");
    await answer(server, id, { image_url: await pictureAddress(server, "pond") });
    // The row on the Requested tab shows the picture; no notice came meanwhile.
    await tab(page, "Requested").click();
    await expect(page.locator("img").first()).toBeVisible();
    await expect(notice(page)).toHaveCount(0);

    await page.reload();
    await tab(page, "Other").click();
    await expect(page.locator("ion-toggle", { hasText: "Notify me when ready" })).toHaveJSProperty("checked", false);

    // Turned on again, the next one is told, and it is the only one.
    await page.locator("ion-toggle", { hasText: "Notify me when ready" }).click();
    const next = await request(page, "a loud waterfall");
    await tab(page, "Other").click();
    await answer(server, next, { image_url: await pictureAddress(server, "waterfall") });
    await expect(notice(page)).toContainText("a loud waterfall");
    expect(await notices()).toEqual(["a loud waterfall"]);
  });

  test("a request finished elsewhere is told with its prompt, and View opens that request, not a place", async ({
    page,
    server,
  }) => {
    await setRemote(server);
    const notices = await recordNotices(page);
    await page.goto(server.url);
    const older = await request(page, "an old mill by the river");
    const newer = await request(page, "a glass city at dusk");

    // The older one finishes while the user is on the Other tab: the newer one stands first by now.
    await tab(page, "Other").click();
    await answer(server, older, { image_url: await pictureAddress(server, "mill") });
    await expect(notice(page)).toContainText("Your picture is ready");
    await expect(notice(page)).toContainText("an old mill by the river");
    await notice(page).getByRole("button", { name: "View" }).click();
    await expect(page.locator(".carousel-counter")).toHaveText("2 / 2");
    await page.locator("ion-header").last().getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.locator(".carousel-counter")).toHaveCount(0);

    // On the Requested tab its row tells it already: no notice.
    await tab(page, "Requested").click();
    await expect(page.getByRole("tab", { name: "Requested", selected: true })).toBeVisible();
    await answer(server, newer, { is_nsfw: true });
    await expect(page.getByText("Error(NSFW)")).toBeVisible();
    await expect(notice(page)).toHaveCount(0);

    // A refusal, and a failure for good, while on the home tab.
    const third = await request(page, "a paper crane");
    await answer(server, third, { is_failed: true, failure_reason: "out of memory" });
    await expect(notice(page)).toContainText("Your request failed");
    await expect(notice(page)).toContainText("a paper crane");
    expect(await notices()).toEqual(["an old mill by the river", "a paper crane"]);
  });
});

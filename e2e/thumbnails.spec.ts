// Pictures cost what they show: the list loads each finished request's thumbnail, and the picture
// itself only for a request that has none; the picture browser shows the thumbnail at once and the
// picture once it has come.
import { randomUUID } from "node:crypto";
import type { Page, Route } from "@playwright/test";
import sharp from "sharp";
import { expect, remoteValues, test, type TestServer } from "./fixtures.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { seedHistory } from "./requests.ts";

/** Stores the bytes as the generating server does and answers their download address. */
async function stored(server: TestServer, file: string, bytes: Buffer): Promise<string> {
  const put = await fetch(`${server.url}/v1/files/${file}`, {
    method: "PUT",
    headers: { authorization: server.authorization },
    body: bytes.toString("base64"),
  });
  expect(put.status).toBe(201);
  return ((await server.api("GET", `/v1/files/${file}:url`)).json as { url: string }).url;
}

const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

async function finished(server: TestServer, id: string, withThumbnail: boolean) {
  const name = `${id}-${randomUUID()}`;
  const imageUrl = await stored(server, `generated/${name}.png`, await solid(512, 768, "#2060c0").png().toBuffer());
  const thumbnailUrl = withThumbnail
    ? await stored(server, `thumbnails/${name}.webp`, await solid(171, 256, "#c06020").webp().toBuffer())
    : undefined;
  const doc = wireRequest(id, {
    input_text: `typed ${id}`,
    image_url: imageUrl,
    ...(thumbnailUrl === undefined ? {} : { thumbnail_url: thumbnailUrl }),
  });
  expect((await server.api("PUT", `/v1/documents/images3/${id}`, doc)).status).toBeLessThan(300);
  return { imageUrl, thumbnailUrl: thumbnailUrl ?? "" };
}

/** The addresses of the stored files the page asked for, without their tokens. */
function fileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/v1/files/")) seen.push(url.pathname.slice("/v1/files/".length));
  });
  return seen;
}

const pathOf = (address: string) => new URL(address).pathname.slice("/v1/files/".length);

test("the list loads thumbnails, or the picture where there is none; the browser shows the thumbnail, then the picture", async ({
  page,
  server,
}) => {
  const small = await finished(server, "withThumb", true);
  const plain = await finished(server, "withoutThumb", false);
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await seedHistory(page, ["withThumb", "withoutThumb"]);
  const asked = fileRequests(page);
  // The full picture of the first request is held back until the test lets it through.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/v1/files/${pathOf(small.imageUrl)}*`, async (route: Route) => {
    await held;
    await route.continue();
  });

  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
  const row = (id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
  await expect(row("withThumb").getByRole("img", { name: "typed withThumb" })).toHaveAttribute(
    "src",
    small.thumbnailUrl,
  );
  await expect(row("withoutThumb").getByRole("img", { name: "typed withoutThumb" })).toHaveAttribute(
    "src",
    plain.imageUrl,
  );
  await expect(row("withThumb").getByRole("img", { name: "typed withThumb" })).toBeVisible();
  expect(asked).toContain(pathOf(small.thumbnailUrl));
  expect(asked).not.toContain(pathOf(small.imageUrl));

  await row("withThumb").getByRole("button", { name: "Open picture" }).click();
  const slide = page.locator('.carousel .swiper-slide[data-request-id="withThumb"]');
  const preview = slide.locator("img.network-picture-preview");
  await expect(preview).toBeVisible();
  await expect(preview).toHaveAttribute("src", small.thumbnailUrl);
  // Scaled to the page, not shown at its own 256 pixels.
  expect((await preview.boundingBox())?.width).toBeGreaterThan(300);
  await expect(slide.locator(".network-picture-spinner")).toHaveCount(0);
  release();
  const picture = slide.getByRole("img", { name: "typed withThumb" });
  await expect(picture).toHaveAttribute("src", small.imageUrl);
  await expect(preview).toHaveCount(0);
  await expect(picture).toBeVisible();
});

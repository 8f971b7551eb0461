// Requests as the journeys set them up: pictures and documents written as the generating server
// would, and a device history seeded before the app starts.
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, type TestServer } from "./fixtures.ts";

/** A 4 × 4 red PNG, as Base64. */
export const PICTURE =
  "iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4oaEBRwzEcQDRQxGBSNLB6wAAAABJRU5ErkJggg==";

/** A picture stored under a name of its own: a worker's tests share its back end, which never replaces a file. */
export async function pictureAddress(server: TestServer, name: string): Promise<string> {
  const file = `generated/${name}-${randomUUID()}.png`;
  expect(
    (
      await fetch(`${server.url}/v1/files/${file}`, {
        method: "PUT",
        headers: { authorization: server.authorization },
        body: PICTURE,
      })
    ).status,
  ).toBe(201);
  return ((await server.api("GET", `/v1/files/${file}:url`)).json as { url: string }).url;
}

/** The device's history of request ids, newest first, stored before the first start of the page only. */
export async function seedHistory(page: Page, ids: string[]): Promise<void> {
  await page.addInitScript((list) => {
    if (sessionStorage.getItem("seeded") !== null) return;
    localStorage.setItem("CapacitorStorage.request_image_id_list", JSON.stringify(list));
    sessionStorage.setItem("seeded", "1");
  }, ids);
}

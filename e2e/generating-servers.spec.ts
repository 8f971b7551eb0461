// A request's life as the embedded back end's own generators tell it, in the real app: the demo
// generator's waiting, drawing and picture, and the web UI pipeline's failure for good when the web
// UI (its loopback fake) finds the request invalid, with Retry sending it again. The screens of each
// state are in request-progress.spec.ts, played by hand; here the server plays itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { INVALID_REQUEST_REASON } from "../sd_webui/pipeline.ts";
import { sdapiSettingsFromEnv } from "../sd_webui/settings.ts";
import { startServer, type ServerOptions } from "../server/server.ts";
import { startSdapiFake, type SdapiFake } from "../testkit/fakes/sdapiFake.ts";
import { wireRequest } from "../testkit/requestFixture.ts";
import { expect, remoteValues, test } from "./fixtures.ts";
import { seedHistory } from "./requests.ts";

const ADMIN = "generating-servers-admin-token-01";

interface Running {
  url: string;
  /** Calls the API with the admin token. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

async function serve(options: ServerOptions): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "pictorift-e2e-generating-"));
  const running = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: process.env.E2E_STATIC_DIR || undefined,
    adminToken: ADMIN,
    ...options,
  });
  return {
    url: running.url,
    async api(method, path, body) {
      const answer = await fetch(`${running.url}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${ADMIN}`,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: answer.status, json: await answer.json().catch(() => undefined) };
    },
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the Requested tab on a device whose history holds the ids. */
async function openList(page: Page, server: Running, ids: string[]) {
  expect((await server.api("PUT", "/v1/remote-config", remoteValues())).status).toBe(200);
  await seedHistory(page, ids);
  await page.goto(server.url);
  await page.locator("ion-segment-button", { hasText: "Requested" }).click();
}

/** Writes a request as the app does: as a client, without the admin token. */
async function send(server: Running, id: string, fields: Record<string, unknown> = {}) {
  const answer = await fetch(`${server.url}/v1/documents/images3/${id}`, {
    method: "PUT",
    body: JSON.stringify(wireRequest(id, fields)),
  });
  expect(answer.status).toBe(201);
}

const row = (page: Page, id: string) => page.locator(`.request-row[data-request-id="${id}"]`);
const history = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("CapacitorStorage.request_image_id_list") ?? "[]") as string[]);

test("the demo generator's request waits with its place, is drawn with its bar rising, and shows its picture", async ({
  page,
}) => {
  const server = await serve({ generator: "demo", generatorDelayMs: 2500, generatorDrawMs: 6000 });
  try {
    const id = "DemoLifeRequest00001";
    await openList(page, server, [id]);
    await send(server, id);
    await expect(row(page, id)).toContainText("Next in line");
    const bar = row(page, id).getByRole("progressbar", { name: "Drawing progress" });
    await expect(bar).toBeVisible();
    const first = (await bar.evaluate((el) => (el as HTMLProgressElement & { value: number }).value)) as number;
    await expect
      .poll(() => bar.evaluate((el) => (el as HTMLProgressElement & { value: number }).value), { timeout: 8000 })
      .toBeGreaterThan(first);
    await expect(row(page, id)).toContainText(/left/);
    await expect(row(page, id).getByRole("img", { name: "屋根の上の猫" })).toBeVisible({ timeout: 15_000 });
    await expect(bar).toHaveCount(0);
  } finally {
    await server.close();
  }
});

test.describe("with the web UI", () => {
  let fake: SdapiFake;
  test.beforeAll(async () => {
    fake = await startSdapiFake();
  });
  test.afterAll(() => fake.close());

  test("a request the web UI cannot draw shows failed with its reason, and Retry sends the same settings again", async ({
    page,
  }) => {
    fake.invalidPrompt = "an impossible stair";
    const server = await serve({
      generator: "sdapi",
      sdapi: sdapiSettingsFromEnv({ SDAPI_URL: fake.url, SDAPI_TIMEOUT_MS: "5000" }),
    });
    try {
      const id = "ImpossibleRequest001";
      await openList(page, server, [id]);
      await send(server, id, { prompt: "an impossible stair", seed: "77" });
      await expect(row(page, id)).toContainText("Could not be drawn");
      await expect(row(page, id)).toContainText(INVALID_REQUEST_REASON);

      await row(page, id).getByRole("button", { name: "Retry" }).click();
      await expect.poll(async () => (await history(page))[0]).not.toBe(id);
      const [retried = ""] = await history(page);
      const {
        image_id: _newId,
        created_at: _newTime,
        queued_at: _queuedAt,
        ...again
      } = (await server.api("GET", `/v1/documents/images3/${retried}`)).json.data;
      const {
        image_id: _oldId,
        created_at: _oldTime,
        ...before
      } = wireRequest(id, { prompt: "an impossible stair", seed: "77" });
      expect({ ...again, is_processing: false, is_failed: undefined, failure_reason: undefined }).toEqual({
        ...before,
        is_failed: undefined,
        failure_reason: undefined,
      });
      // The same settings meet the same answer: the new request fails as the first did.
      await expect(row(page, retried)).toContainText("Could not be drawn");
    } finally {
      await server.close();
    }
  });
});

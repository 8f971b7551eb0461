// Each worker runs its own embedded back end on a free port with an empty data folder, so tests
// never see each other's documents. The tests play the generating server, so they call it with
// the admin token; the app in the page calls it as every client does, without.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { startServer } from "../server/server.ts";
import { routeTranslators, startTranslatorFakes, type TranslatorFakes } from "../testkit/fakes/translators.ts";

export interface TestServer {
  url: string;
  /** The Authorization header of the admin calls, for a test that calls the server itself. */
  authorization: string;
  /** Calls the server's API the way a maker with curl would, with the admin token. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
}

export const test = base.extend<{ translators: TranslatorFakes }, { server: TestServer }>({
  // Loopback stand-ins for the two translation services, reached at their public addresses.
  translators: async ({ page }, use) => {
    const fakes = await startTranslatorFakes();
    await routeTranslators(page, fakes);
    await use(fakes);
    await fakes.close();
  },
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "pictorift-e2e-"));
      // E2E_STATIC_DIR lets a second run test its own build while another run tests dist/.
      const staticDir = process.env.E2E_STATIC_DIR || undefined;
      const adminToken = randomBytes(24).toString("base64url");
      const authorization = `Bearer ${adminToken}`;
      const running = await startServer({
        host: "127.0.0.1",
        port: 0,
        dataDir,
        generator: "manual",
        faults: true,
        staticDir,
        adminToken,
      });
      const api: TestServer["api"] = async (method, path, body) => {
        const response = await fetch(`${running.url}${path}`, {
          method,
          headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await response.text();
        let json: unknown = undefined;
        try {
          json = JSON.parse(text);
        } catch {
          json = text;
        }
        return { status: response.status, json };
      };
      await use({ url: running.url, authorization, api });
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
});

/** The remote values a new data folder starts with, with some replaced. */
export function remoteValues(overrides: Record<string, string> = {}): { values: Record<string, string> } {
  const starter = JSON.parse(
    readFileSync(join(import.meta.dirname, "../server/starter-remote-config.json"), "utf8"),
  ) as {
    values: Record<string, string>;
  };
  return { values: { ...starter.values, ...overrides } };
}

export { expect };

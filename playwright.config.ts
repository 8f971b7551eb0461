/*
 * Runs the browser specs with a system Chromium posing as a phone. The browser's path is looked up
 * while this config loads, so a missing browser stops the run with the lookup's own message.
 */
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./e2e/chromium.ts";

// The browser comes from the system (Debian's chromium) or CHROMIUM_PATH; tests never download one.
function chromiumPath(): string {
  const found = findChromium();
  if ("problem" in found) throw new Error(found.problem);
  return found.path;
}

/**
 * Any non-empty `CI`, even "false", gives four workers and one retry; otherwise a failure counts
 * at once.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});

/*
 * Runs the matching tests in Node, with no browser DOM.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file that matches no include pattern, even another under firebase/, is not run.
 */
export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "firebase_worker/**/*.test.ts",
      "sd_webui/**/*.test.ts",
      "scripts/**/*.test.ts",
      "common/**/*.test.ts",
      "firebase/rulesTemplate.test.ts",
    ],
    testTimeout: 20000,
  },
});

import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "server/**/*.test.ts",
      "worker/**/*.test.ts",
      "pipeline/**/*.test.ts",
      "scripts/**/*.test.ts",
      "lib/**/*.test.ts",
      "firebase/rulesTemplate.test.ts",
    ],
    testTimeout: 20000,
  },
});

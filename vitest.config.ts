import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "lib/**/*.test.ts", "firebase/rulesTemplate.test.ts"],
    testTimeout: 20000,
  },
});

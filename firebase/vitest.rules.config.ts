import { defineConfig } from "vitest/config";

// The rules suite talks to the official emulators, which `firebase emulators:exec` starts and
// announces through FIRESTORE_EMULATOR_HOST and FIREBASE_STORAGE_EMULATOR_HOST.
export default defineConfig({
  test: {
    environment: "node",
    include: ["firebase/rules.test.ts"],
    testTimeout: 20000,
    fileParallelism: false,
  },
});

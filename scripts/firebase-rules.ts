// Writes the deployable firebase/firestore.rules from the committed template, with the storage
// bucket of the VITE_FIREBASE_CONFIG a production build reads (from the environment or the .env
// files, as Vite reads them). `--bucket <name>` names a bucket instead, for the emulators' demo
// project, which has no config.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import { parseFirebaseConfig } from "../src/config.ts";
import { deployablePath, readTemplate, renderFirestoreRules } from "../firebase/rulesTemplate.ts";

function bucketFromBuildSettings(): string {
  const raw = loadEnv("production", join(import.meta.dirname, ".."), "VITE_").VITE_FIREBASE_CONFIG ?? "";
  if (raw.trim() === "") {
    throw new Error(
      "VITE_FIREBASE_CONFIG is not set: give the production build's Firebase config (environment or .env.production.local), or --bucket <name>",
    );
  }
  const parsed = parseFirebaseConfig(raw);
  if ("problem" in parsed) throw new Error(parsed.problem);
  return parsed.config.storageBucket;
}

try {
  const { values } = parseArgs({ options: { bucket: { type: "string" } } });
  const bucket = values.bucket ?? bucketFromBuildSettings();
  writeFileSync(deployablePath, renderFirestoreRules(readTemplate(), bucket));
  console.log(`${fileURLToPath(deployablePath)}: rules for the bucket ${bucket}`);
} catch (error) {
  console.error(`firebase:rules: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}

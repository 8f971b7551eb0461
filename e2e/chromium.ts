// Where the journeys' browser is: CHROMIUM_PATH, or Chromium or Chrome on the PATH (Debian's
// chromium). The tests never download one. Run on its own (`npm test` does, first), it stops a run
// on a machine without one with a single line saying how to get it, before anything else runs.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

const HOW = "install it (apt-get install -y chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary";

/** The browser's path, or why there is none. */
export function findChromium(): { path: string } | { problem: string } {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== "") {
    return existsSync(fromEnv)
      ? { path: fromEnv }
      : { problem: `CHROMIUM_PATH is ${fromEnv}, which does not exist: ${HOW}` };
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return { path: execFileSync("which", [name], { encoding: "utf8" }).trim() };
    } catch {
      // try the next name
    }
  }
  return { problem: `The journeys need Chromium, and none was found: ${HOW}` };
}

if (process.argv[1] === import.meta.filename) {
  const found = findChromium();
  if ("problem" in found) {
    console.error(found.problem);
    process.exit(1);
  }
}

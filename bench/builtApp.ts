// The app as a benchmark measures it: built into a folder of the benchmark's own, so that a journey
// run rebuilding dist/ meanwhile cannot pull the app from under the page and the figures are of the
// code as it is now, served by the embedded back end with the tests playing the generating server.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { startServer, type RunningServer } from "../server/server.ts";

/** Builds the app into `workDir`/app and serves it from a back end whose data is in `workDir`/data. */
export async function startBuiltApp(workDir: string, adminToken: string): Promise<RunningServer> {
  const appDir = join(workDir, "app");
  execFileSync("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: join(import.meta.dirname, ".."),
    stdio: "inherit",
  });
  return startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(workDir, "data"),
    generator: "manual",
    staticDir: appDir,
    adminToken,
  });
}

// The app as a benchmark measures it: built into a folder of the benchmark's own, so that a journey
// run rebuilding dist/ meanwhile cannot pull the app from under the page and the figures are of the
// code as it is now, served by the embedded back end with the tests playing the generating server.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { startServer, type RunningServer } from "../server/server.ts";

// The benchmark plays the generating server, which writes pictures and finished documents as the admin.
const ADMIN_TOKEN = randomBytes(24).toString("hex");

/** A call to the back end as the admin; its JSON answer, or a throw on any other status. */
export async function adminCall(base: string, method: string, path: string, body?: string): Promise<unknown> {
  const headers: Record<string, string> = { authorization: `Bearer ${ADMIN_TOKEN}` };
  if (body?.startsWith("{")) headers["content-type"] = "application/json";
  const response = await fetch(`${base}${path}`, { method, body, headers });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Builds the app into `workDir`/app and serves it from a back end whose data is in `workDir`/data. */
export async function startBuiltApp(workDir: string): Promise<RunningServer> {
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
    adminToken: ADMIN_TOKEN,
  });
}

// npm run dev: the app with live reload against the embedded back end, in one command. The back end
// runs as npm start runs it (server/main.ts, every setting from the environment, its own port and
// data folder, so picture addresses stay the same from one session to the next), and Vite's dev
// server hands it every /v1 call and watch socket: the page talks to its own origin, as it does
// when npm start serves it.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { createServer } from "vite";

const devPort = Number(process.env.DEV_PORT?.trim() || 5173);
if (!Number.isInteger(devPort) || devPort < 1 || devPort > 65535) {
  console.error(`Pictorift: DEV_PORT must be a port from 1 to 65535, not "${process.env.DEV_PORT}"`);
  process.exit(1);
}

// The page's own origin, under both names Vite's address goes by: Save and Share fetch the demo's
// pictures, whose addresses name the back end itself.
const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
const backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: {
    ...process.env,
    CORS_ORIGINS: [process.env.CORS_ORIGINS ?? "", ...devOrigins].filter((origin) => origin.trim() !== "").join(","),
  },
  stdio: ["ignore", "pipe", "inherit"],
});
// Whatever way this process ends (Vite's q, Ctrl-C, an error), the back end ends with it.
process.on("exit", () => backend.kill("SIGTERM"));
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(0));

const backendUrl = await new Promise<string>((resolve) => {
  createInterface({ input: backend.stdout }).on("line", (line) => {
    console.log(`[back end] ${line}`);
    const running = /^Pictorift is running at (\S+)$/.exec(line);
    if (running?.[1] !== undefined) resolve(running[1]);
  });
  // It says why on its own stderr (the port or the data folder in use, a setting wrong).
  backend.once("exit", (code) => process.exit(code === 0 || code === null ? 1 : code));
});

const vite = await createServer({
  server: {
    port: devPort,
    // The back end allows exactly this port's origin, so another one would fail at Save and Share.
    strictPort: true,
    proxy: { "/v1": { target: backendUrl, ws: true } },
  },
});
await vite.listen();
vite.printUrls();
vite.bindCLIShortcuts({ print: true });

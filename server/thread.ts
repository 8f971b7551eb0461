// Threads of the back end's own (the writer, the demo's pictures) run a module of this code base
// first. From the TypeScript source it goes through tsx's own import, since Node 20 does not carry
// tsx's loader into a thread; in the bundle npm start runs, the module is the bundle itself, which
// on a thread does nothing but the part its role names (see main.ts).
import { Worker } from "node:worker_threads";

function threadStart(moduleUrl: string): string {
  if (!moduleUrl.endsWith(".ts")) return `import(${JSON.stringify(moduleUrl)});`;
  const tsx = import.meta.resolve("tsx/esm/api");
  return `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(moduleUrl)}, ${JSON.stringify(moduleUrl)}));`;
}

/** A thread that runs the module at `moduleUrl` (its import.meta.url), told what it is by `workerData`. */
export function startThread(moduleUrl: string, workerData: { role: string; [setting: string]: unknown }): Worker {
  return new Worker(threadStart(moduleUrl), { eval: true, workerData });
}

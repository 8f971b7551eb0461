// Builds the app and prints the gzip size of the JavaScript the first screen loads and of each
// chunk that is only loaded later. A benchmark for the first load, not a test.
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const root = join(import.meta.dirname, "..");
execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });

const dist = join(root, "dist");
const html = readFileSync(join(dist, "index.html"), "utf8");
const first = new Set(
  [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1] ?? ""),
);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const rows = readdirSync(join(dist, "assets"))
  .filter((name) => name.endsWith(".js"))
  .map((name) => {
    const path = `assets/${name}`;
    const bytes = readFileSync(join(dist, path));
    return { path, first: first.has(path), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  })
  .sort((a, b) => Number(b.first) - Number(a.first) || b.gzip - a.gzip);

let firstTotal = 0;
for (const row of rows) {
  if (row.first) firstTotal += row.gzip;
  console.log(`${row.first ? "first load" : "lazy      "}  ${kib(row.gzip).padStart(10)} gzip  ${kib(row.raw).padStart(10)} raw  ${row.path}`);
}
console.log(`first screen loads ${kib(firstTotal)} of gzip JavaScript`);

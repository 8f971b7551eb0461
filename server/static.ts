// Serves the built app. Paths the app's router owns (/requested, /settings, ...) are not files, so
// they get index.html and the router takes over in the page. Nothing outside the build folder is
// ever served, symbolic links included.
import { promises as fsp } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { OUTSIDE_ORIGINS_FILE, readOutsideOrigins, type OutsideOrigins } from "../common/outsideOrigins.ts";
import { sendOpenFile } from "./http.ts";
import { BadRequest } from "./httpError.ts";
import { decodeSegment } from "./validate/paths.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

const NOT_BUILT = "Pictorift: the app is not built yet. Run `npm run build`, then reload this page.\n";

export class StaticSite {
  private readonly dir: string;
  private readonly policyFor: (outside: OutsideOrigins) => string;
  private realDir: string | undefined;
  private policy: string | undefined;

  /** policyFor makes the page's Content-Security-Policy from the outside origins the build names. */
  constructor(dir: string, policyFor: (outside: OutsideOrigins) => string) {
    this.dir = path.resolve(dir);
    this.policyFor = policyFor;
  }

  /**
   * The build's policy, made once from the file it wrote; a build without one (or with a broken
   * one) calls nothing outside this server.
   */
  private async pagePolicy(root: string): Promise<string> {
    if (this.policy !== undefined) return this.policy;
    let outside: unknown;
    try {
      outside = JSON.parse(await fsp.readFile(path.join(root, OUTSIDE_ORIGINS_FILE), "utf8"));
    } catch {
      outside = undefined;
    }
    this.policy = this.policyFor(readOutsideOrigins(outside));
    return this.policy;
  }

  /** Looks the build folder up each time until it exists, so a build made while running is picked up. */
  private async root(): Promise<string | undefined> {
    if (this.realDir !== undefined) return this.realDir;
    try {
      const real = await fsp.realpath(this.dir);
      if ((await fsp.stat(real)).isDirectory()) this.realDir = real;
    } catch {
      return undefined;
    }
    return this.realDir;
  }

  private async regularFile(root: string, candidate: string): Promise<string | undefined> {
    try {
      const real = await fsp.realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return undefined;
      return (await fsp.stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<void> {
    const segments = rawPath
      .split("/")
      .filter((s) => s !== "")
      .map(decodeSegment);
    for (const seg of segments) {
      if (seg === "." || seg === ".." || seg.includes("/") || seg.includes("\\") || seg.includes("\0")) {
        throw new BadRequest("path may not contain dot segments or encoded separators");
      }
    }
    const root = await this.root();
    if (root === undefined) {
      res.writeHead(200, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": this.policyFor({ connect: [], img: [] }),
        "x-frame-options": "DENY",
      });
      res.end(req.method === "HEAD" ? undefined : NOT_BUILT);
      return;
    }
    let file = segments.length === 0 ? undefined : await this.regularFile(root, path.join(root, ...segments));
    if (file === undefined && segments.length > 0) {
      // A folder of the build, such as /assets/, answers with its own index.html when it has one.
      file = await this.regularFile(root, path.join(root, ...segments, "index.html"));
    }
    file ??= await this.regularFile(root, path.join(root, "index.html"));
    if (file === undefined) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : "Not found: the build has no index.html. Run `npm run build`.\n");
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    // Vite puts a content hash in every asset name, so those never change; index.html must be
    // fetched again to pick up a new build.
    const immutable = path.relative(root, file).startsWith(`assets${path.sep}`);
    // One open file for length and bytes: a build written while the page loads swaps files under us.
    const policy = await this.pagePolicy(root);
    await sendOpenFile(req, res, await fsp.open(file), {
      "content-type": type,
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
      // For every file: the page's, and the service worker's, whose own calls it governs.
      "content-security-policy": policy,
      "x-frame-options": "DENY",
    });
  }
}

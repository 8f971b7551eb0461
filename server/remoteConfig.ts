// Remote values kept in DATA_DIR/remote-config.json as {"values": {...}}. The file is read on every
// request, so editing it by hand works like changing values in a console: the next fetch of the
// app sees them. A missing or broken file reads as no values rather than failing the app's start.
import { randomBytes } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BadRequest, isPlainObject } from "./validate.ts";

export type RemoteValues = Record<string, string>;

/**
 * A new data folder starts with working remote values (a random range for requests, the notice
 * texts), so the first request on a fresh machine goes through. An existing file is never touched.
 */
export function seedRemoteConfig(dataDir: string): void {
  const file = path.join(dataDir, "remote-config.json");
  if (existsSync(file)) return;
  mkdirSync(dataDir, { recursive: true });
  copyFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "starter-remote-config.json"), file);
}

export class RemoteConfigFile {
  readonly file: string;
  private lastComplaint = "";

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "remote-config.json");
  }

  async read(): Promise<RemoteValues> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.complain(`cannot read ${this.file}: ${String(error)}`);
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.complain(`${this.file} is not valid JSON; serving no remote values until it is fixed`);
      return {};
    }
    const values = isPlainObject(parsed) ? parsed.values : undefined;
    if (!isPlainObject(values)) {
      this.complain(`${this.file} has no "values" object; serving no remote values`);
      return {};
    }
    // A hand edit may write 100 or true without quotes; the console would have kept them as
    // text, so they are served as text. Lists, objects and null have no text form and are left out.
    const out: RemoteValues = {};
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === "string") out[key] = value;
      else if (typeof value === "number" || typeof value === "boolean") out[key] = String(value);
    }
    this.lastComplaint = "";
    return out;
  }

  /** Replaces every value; written to a temp file and renamed, so readers see old or new, whole. */
  async replace(body: Record<string, unknown>): Promise<RemoteValues> {
    const values = body.values;
    if (!isPlainObject(values)) throw new BadRequest('body must be {"values": {...}} with an object of texts');
    const out: RemoteValues = {};
    for (const [key, value] of Object.entries(values)) {
      if (key === "") throw new BadRequest("remote value names may not be empty");
      if (typeof value !== "string") throw new BadRequest(`remote value "${key}" must be a text`);
      out[key] = value;
    }
    const tmp = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      const handle = await fsp.open(tmp, "w");
      try {
        await handle.writeFile(`${JSON.stringify({ values: out }, null, 2)}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(tmp, this.file);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
    return out;
  }

  // The same broken file would otherwise print a line on every fetch of every device.
  private complain(message: string): void {
    if (message === this.lastComplaint) return;
    this.lastComplaint = message;
    console.warn(message);
  }
}

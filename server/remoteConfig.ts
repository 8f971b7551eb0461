// Remote values kept in DATA_DIR/remote-config.json as {"values": {...}}. The file is read on every
// request, so editing it by hand works like changing values in a console: the next fetch of the
// app sees them. A missing or broken file reads as no values rather than failing the app's start.
import { chmodSync, copyFileSync, existsSync, mkdirSync, promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { replaceFile } from "./dataFolder.ts";
import { BadRequest, HttpError } from "./httpError.ts";
import { isPlainObject } from "./validate/json.ts";
import type { JsonObject } from "./validate/json.ts";

export type RemoteValues = Record<string, string>;

/**
 * A new data folder starts with working remote values (a random range for requests, the notice
 * texts, translation by the web service, which needs no key), so the first request on a fresh
 * machine goes through, Japanese or not. An existing file is never touched.
 */
export function seedRemoteConfig(dataDir: string): void {
  const file = path.join(dataDir, "remote-config.json");
  if (existsSync(file)) return;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  copyFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "starter-remote-config.json"), file);
  chmodSync(file, 0o600);
}

type Loaded = { values: JsonObject } | { broken: string };

/** The values as served: texts stay, numbers and flags become text, anything else is left out. */
function served(values: JsonObject): RemoteValues {
  // A hand edit may write 100 or true without quotes; the console would have kept them as
  // text, so they are served as text. Lists, objects and null have no text form and are left out.
  const out: RemoteValues = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "string") out[key] = value;
    else if (typeof value === "number" || typeof value === "boolean") out[key] = String(value);
  }
  return out;
}

function checkedValues(body: Record<string, unknown>): RemoteValues {
  const values = body.values;
  if (!isPlainObject(values)) throw new BadRequest('body must be {"values": {...}} with an object of texts');
  const out: RemoteValues = {};
  for (const [key, value] of Object.entries(values)) {
    if (key === "") throw new BadRequest("remote value names may not be empty");
    if (typeof value !== "string") throw new BadRequest(`remote value "${key}" must be a text`);
    out[key] = value;
  }
  return out;
}

export class RemoteConfigFile {
  readonly file: string;
  private lastComplaint = "";
  // Writes one after another: a merge reads the file and writes it back, and two merges side by
  // side would each drop the other's values.
  private writing: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, "remote-config.json");
  }

  async read(): Promise<RemoteValues> {
    const loaded = await this.load();
    if ("broken" in loaded) {
      this.complain(`${loaded.broken}; serving no remote values until it is fixed`);
      return {};
    }
    this.lastComplaint = "";
    return served(loaded.values);
  }

  /** Replaces every value. */
  async replace(body: Record<string, unknown>): Promise<RemoteValues> {
    const values = checkedValues(body);
    return this.serialised(async () => {
      await this.write(values);
      return values;
    });
  }

  /**
   * Sets the given values and keeps every other one as it is in the file, hand-written numbers
   * included. A file that cannot be read is refused rather than merged into nothing, which would
   * throw away whatever was in it.
   */
  async merge(body: Record<string, unknown>): Promise<RemoteValues> {
    const values = checkedValues(body);
    return this.serialised(async () => {
      const loaded = await this.load();
      if ("broken" in loaded) throw new HttpError(409, `${loaded.broken}; fix it by hand, or PUT every value`);
      const merged = { ...loaded.values, ...values };
      await this.write(merged);
      return served(merged);
    });
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const next = this.writing.then(work);
    this.writing = next.catch(() => undefined);
    return next;
  }

  // A missing file is a folder that never had values: no values, and nothing to complain about.
  private async load(): Promise<Loaded> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { values: {} };
      return { broken: `cannot read ${this.file}: ${String(error)}` };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { broken: `${this.file} is not valid JSON` };
    }
    const values = isPlainObject(parsed) ? parsed.values : undefined;
    if (!isPlainObject(values)) return { broken: `${this.file} has no "values" object` };
    return { values };
  }

  /** Written to a temp file and renamed, so readers see old or new, whole, even after a crash. */
  private async write(values: JsonObject): Promise<void> {
    await replaceFile(this.file, `${JSON.stringify({ values }, null, 2)}\n`);
  }

  // The same broken file would otherwise print a line on every fetch of every device.
  private complain(message: string): void {
    if (message === this.lastComplaint) return;
    this.lastComplaint = message;
    console.warn(message);
  }
}

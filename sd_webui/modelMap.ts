// The model map: which checkpoint of the web UI draws each model a request names. It is a JSON
// file of model id → checkpoint title, the title as the web UI lists it (GET
// /sdapi/v1/sd-models, "title"). It is read once at start, and a broken file stops the start,
// since a typo found later would draw every picture with the wrong model.
import { readFileSync } from "node:fs";

export type ModelMap = ReadonlyMap<string, string>;

export function readModelMap(file: string): ModelMap {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`the model map ${file} cannot be read: ${(error as Error).message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`the model map ${file} must be a JSON object of model id to checkpoint title`);
  }
  const map = new Map<string, string>();
  for (const [id, title] of Object.entries(parsed)) {
    if (typeof title !== "string" || title.trim() === "")
      throw new Error(`the model map ${file} gives "${id}" no checkpoint title`);
    map.set(id, title);
  }
  return map;
}

// The check before a back end draws with the Stable Diffusion web UI: the web UI passes over a
// checkpoint it does not know without a word and draws with whatever is loaded, and a sampler or
// upscaler it lacks fails every request that uses it, so each name the settings give is looked
// up in the web UI's own listings first, and a model map key that is no model id of the app is
// named too: no request would ever use it.
import { MODEL_IDS } from "../common/requests/modelIds.ts";
import type { PipelineSettings } from "./pipeline.ts";
import { SdApi } from "./sdapi.ts";
import type { SdapiSettings } from "./settings.ts";

const names = (entries: Record<string, unknown>[], ...fields: string[]) =>
  entries
    .flatMap((entry) => fields.flatMap((field) => [entry[field]].flat()))
    .filter((name): name is string => typeof name === "string");

/** A checkpoint as the web UI takes it: its title, the title without its hash, or its file's name. */
function checkpointNames(models: Record<string, unknown>[]): Set<string> {
  const known = new Set<string>();
  for (const model of models) {
    if (typeof model.title === "string") {
      known.add(model.title);
      known.add(model.title.replace(/ \[[0-9a-f]+\]$/, ""));
    }
    if (typeof model.filename === "string") known.add(model.filename.split(/[\\/]/).pop() ?? "");
  }
  return known;
}

const listed = (items: Iterable<string>) => [...items].map((item) => `"${item}"`).join(", ") || "none";

/**
 * Throws, naming every entry the web UI lacks and every model map key that is no model id, when
 * the settings do not fit the web UI at `url`; logs a line when the web UI had to be set to PNG.
 */
async function checkWebUi(
  api: SdApi,
  url: string,
  settings: PipelineSettings,
  log: (line: string) => void,
): Promise<void> {
  const [models, samplers, upscalers] = await Promise.all([
    api.listing("sd-models"),
    api.listing("samplers"),
    api.listing("upscalers"),
  ]);
  const problems: string[] = [];
  const checkpoints = checkpointNames(models);
  for (const [id, checkpoint] of settings.models) {
    if (!MODEL_IDS.includes(id))
      problems.push(`the model map's key "${id}" is no model id of the app (they are ${listed(MODEL_IDS)})`);
    if (!checkpoints.has(checkpoint))
      problems.push(
        `the model map gives "${id}" the checkpoint "${checkpoint}", which the web UI lacks (it has ${listed(names(models, "title"))})`,
      );
  }
  if (settings.sampler !== undefined && !names(samplers, "name", "aliases").includes(settings.sampler)) {
    problems.push(
      `SDAPI_SAMPLER "${settings.sampler}" is no sampler of the web UI (it has ${listed(names(samplers, "name"))})`,
    );
  }
  if (!names(upscalers, "name").includes(settings.upscaler))
    problems.push(
      `SDAPI_UPSCALER "${settings.upscaler}" is no upscaler of the web UI (it has ${listed(names(upscalers, "name"))})`,
    );
  if (problems.length > 0) throw new Error(`the settings do not fit the web UI at ${url}: ${problems.join("; ")}`);
  if (await api.keepPng())
    log(`the web UI at ${url} was set to save pictures as PNG, as the upscaler answers in that format`);
}

/** Checks every web UI of the settings in turn; throws for the first that does not fit, naming it. */
export async function checkWebUis(settings: SdapiSettings, log: (line: string) => void): Promise<void> {
  for (const url of settings.urls) await checkWebUi(new SdApi({ ...settings.api, url }), url, settings, log);
}

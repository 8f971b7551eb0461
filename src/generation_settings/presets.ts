// Presets: named sets of generation settings the user comes back to, kept on this device under
// "generation_presets" and in the library backup. A preset holds the model, aspect ratio,
// strength, guidance scale, negative prompt, seed and pictures per tap, never the input picture:
// that picture was cropped for one use and is too large to keep copies of. Stored presets and
// those from a backup are outside input: a preset without a name is dropped, and a value of the
// wrong type is read as absent. Applying one follows the rules of "Use these settings": a value
// the settings page could not show leaves that setting as it was, and an input picture that is set
// keeps its aspect ratio.
import { createStore } from "zustand/vanilla";
import { requestFields } from "../../common/requests/requestFields.ts";
import { preferences, type PreferenceStore, type StagedWrite } from "../platform/preferences.ts";
import { aspectTable } from "./aspects.ts";
import { flagsSelecting, modelTable, requestModelId } from "./models.ts";
import { isPicturesPerTap, settingsState, type SettingsState } from "./settingsState.ts";
import { hasInputPicture, onSlider, shownSeed } from "./shownValues.ts";

const presetsKey = "generation_presets";

/** Most presets a device keeps, so that the list stays a list one can scan. */
export const MAX_PRESETS = 30;
/** Longest preset name, in characters. */
export const PRESET_NAME_LENGTH = 40;

/** One preset, in the form it is stored and backed up in. */
export interface Preset {
  name: string;
  model?: string;
  aspect_ratio?: string;
  strength?: number;
  guidance_scale?: number;
  negative_prompt?: string;
  seed?: string;
  pictures_per_tap?: number;
}

export const presetsState = createStore<{ presets: readonly Preset[] }>(() => ({ presets: [] }));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);
const numberOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** A name as kept: trimmed, on one line; undefined when nothing is left or it is too long. */
export function presetName(text: string): string | undefined {
  const name = text.replace(/\s+/g, " ").trim();
  return name === "" || name.length > PRESET_NAME_LENGTH ? undefined : name;
}

/** One preset read as outside input; undefined when it has no usable name. */
function readPreset(value: unknown): Preset | undefined {
  if (!isRecord(value)) return undefined;
  const name = typeof value.name === "string" ? presetName(value.name) : undefined;
  if (name === undefined) return undefined;
  const preset: Preset = { name };
  const fields = {
    model: textOf(value.model),
    aspect_ratio: textOf(value.aspect_ratio),
    strength: numberOf(value.strength),
    guidance_scale: numberOf(value.guidance_scale),
    negative_prompt: textOf(value.negative_prompt),
    seed: textOf(value.seed),
    pictures_per_tap: numberOf(value.pictures_per_tap),
  };
  for (const [key, field] of Object.entries(fields)) if (field !== undefined) Object.assign(preset, { [key]: field });
  return preset;
}

/** A list of presets read as outside input: each name once, the first kept, at most MAX_PRESETS. */
function readPresets(value: unknown): Preset[] {
  if (!Array.isArray(value)) return [];
  const presets: Preset[] = [];
  for (const item of value) {
    const preset = readPreset(item);
    if (preset !== undefined && !presets.some((kept) => kept.name === preset.name)) presets.push(preset);
    if (presets.length === MAX_PRESETS) break;
  }
  return presets;
}

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function loadPresets(prefs: PreferenceStore): void {
  presetsState.setState({ presets: readPresets(parsed(prefs.getString(presetsKey))) });
}

// One store after another, each of the list as it is then, so an older list never lands last.
let storing: Promise<unknown> = Promise.resolve();

function store(presets: readonly Preset[]): Promise<void> {
  presetsState.setState({ presets });
  const text = JSON.stringify(presets);
  const run = storing.then(async () => (await preferences()).setString(presetsKey, text));
  storing = run.catch(() => undefined);
  return run;
}

/** The current settings as a preset of that name; the input picture is never part of one. */
function presetOf(name: string, settings: SettingsState = settingsState.getState()): Preset {
  return {
    name,
    model: requestModelId(settings),
    aspect_ratio: settings.imageAspect,
    strength: settings.strength,
    guidance_scale: settings.guidanceScale,
    negative_prompt: settings.negativePrompt,
    seed: settings.seed,
    pictures_per_tap: settings.picturesPerTap,
  };
}

export type PresetRefusal = "no name" | "name taken" | "full";

/** Why a name cannot be given to a new preset, or to `renaming`; undefined when it can. */
export function presetNameRefusal(text: string, renaming?: string): PresetRefusal | undefined {
  const name = presetName(text);
  if (name === undefined) return "no name";
  const { presets } = presetsState.getState();
  if (name !== renaming && presets.some((preset) => preset.name === name)) return "name taken";
  if (renaming === undefined && presets.length >= MAX_PRESETS) return "full";
  return undefined;
}

/** Saves the current settings under the name, last in the list; the caller has checked the name. */
export function savePreset(text: string): Promise<void> {
  const name = presetName(text) ?? text;
  return store([...presetsState.getState().presets, presetOf(name)]);
}

export function renamePreset(from: string, text: string): Promise<void> {
  const name = presetName(text) ?? text;
  return store(presetsState.getState().presets.map((preset) => (preset.name === from ? { ...preset, name } : preset)));
}

export function deletePreset(name: string): Promise<void> {
  return store(presetsState.getState().presets.filter((preset) => preset.name !== name));
}

const isShownNegativePrompt = (text: string) => text.length <= (requestFields.input_negative_prompt.maxLength ?? 0);

/** The settings the preset names, as a change of the current settings. */
function settingsFromPreset(preset: Preset, current: SettingsState): Partial<SettingsState> {
  const change: Partial<SettingsState> = {};
  const { model, aspect_ratio: aspect, negative_prompt: negativePrompt, seed } = preset;
  if (modelTable.some((row) => row.id === model)) Object.assign(change, flagsSelecting(model ?? ""));
  if (!hasInputPicture(current) && aspectTable.some((row) => row.value === aspect)) change.imageAspect = aspect;
  const strength = onSlider(preset.strength, 0.1, 1, 0.1);
  if (strength !== undefined) change.strength = strength;
  const guidance = onSlider(preset.guidance_scale, 1, 20, 0.5);
  if (guidance !== undefined) change.guidanceScale = guidance;
  if (negativePrompt !== undefined && isShownNegativePrompt(negativePrompt)) change.negativePrompt = negativePrompt;
  if (seed !== undefined && (seed === "" || shownSeed.test(seed))) change.seed = seed;
  if (isPicturesPerTap(preset.pictures_per_tap)) change.picturesPerTap = preset.pictures_per_tap;
  return change;
}

/** Puts the preset's settings in place; whether an input picture kept the aspect ratio as it was. */
export function applyPreset(preset: Preset): { aspectKept: boolean } {
  const current = settingsState.getState();
  settingsState.setState(settingsFromPreset(preset, current));
  return { aspectKept: hasInputPicture(current) && preset.aspect_ratio !== current.imageAspect };
}

/**
 * The write that adds a backup's presets whose names this device does not use, for a change stored
 * as one (a restore); a preset of a name the device has already stays as the device has it.
 * Undefined when there is nothing new.
 */
export function presetsAdding(incoming: readonly Preset[]): StagedWrite | undefined {
  const current = presetsState.getState().presets;
  const fresh = readPresets(incoming).filter((preset) => !current.some((kept) => kept.name === preset.name));
  const next = [...current, ...fresh].slice(0, MAX_PRESETS);
  if (next.length === current.length) return undefined;
  return { key: presetsKey, value: JSON.stringify(next), apply: () => presetsState.setState({ presets: next }) };
}

// The generation settings: every value besides the prompt that shapes a request. They live for the
// whole run; the settings page edits them in place, the start-up load fills them from the
// preference store, and the settings save writes them back when the page closes.
import { createStore } from "zustand/vanilla";
import { DEFAULT_GUIDANCE_SCALE, DEFAULT_STRENGTH } from "../../common/requests/requestFields.ts";
import { aspectIndex, defaultAspect } from "./aspects.ts";
import { defaultModelId, displayedModelId, flagsSelecting, type ModelFlags } from "./models.ts";

export interface SettingsState extends ModelFlags {
  /** One of the aspect table's values, normally; an unknown stored value is kept and sent as it is. */
  imageAspect: string;
  /** 0.1 to 1.0 in steps of 0.1. */
  strength: number;
  /** 1.0 to 20.0 in steps of 0.5. */
  guidanceScale: number;
  /**
   * The text of the app-wide seed field: "" for a random seed per request, else up to 16 digits.
   * The field's text is held here as a plain string rather than as a controller object, so the
   * settings page edits it with setState and the generate action reads it with getState.
   */
  seed: string;
  /** The text of the app-wide negative-prompt field, held as a plain string like the seed's. */
  negativePrompt: string;
  /** Standard Base64 of the cropped input picture (JPEG); "" means none. */
  initImageBase64: string;
  /** The input picture's bytes: present exactly while an input picture is set. */
  initImageBytes: Uint8Array | undefined;
  /** The MIME type the picked file's extension maps to; not stored, so absent after a restart. */
  initImageMimeType: string | undefined;
  /** Where the current input picture was uploaded in this run; "" until then. */
  initImageUrl: string;
  /** How many requests one tap of Generate writes, 1 to 4, all of the same prompt and settings. */
  picturesPerTap: number;
}

export function defaultSettings(): SettingsState {
  return {
    ...flagsSelecting(defaultModelId),
    imageAspect: defaultAspect,
    strength: DEFAULT_STRENGTH,
    guidanceScale: DEFAULT_GUIDANCE_SCALE,
    seed: "",
    negativePrompt: "",
    initImageBase64: "",
    initImageBytes: undefined,
    initImageMimeType: undefined,
    initImageUrl: "",
    picturesPerTap: 1,
  };
}

/** The counts of pictures one tap may ask for, as the settings page offers them. */
export const picturesPerTapChoices = [1, 2, 3, 4] as const;

/** Whether a stored or restored value is a count the settings page offers. */
export function isPicturesPerTap(value: unknown): value is number {
  return typeof value === "number" && (picturesPerTapChoices as readonly number[]).includes(value);
}

export const settingsState = createStore<SettingsState>(defaultSettings);

/** What the settings page holds in its own state: the model and the aspect button it highlights. */
export interface SettingsPageSelection {
  selectedItem: string;
  selectedAspectIndex: number;
}

/** The selection a newly opened settings page shows for the current settings. */
export function currentSelection(state: SettingsState = settingsState.getState()): SettingsPageSelection {
  return { selectedItem: displayedModelId(state), selectedAspectIndex: aspectIndex(state.imageAspect) };
}

/** Makes `id` the only selected model; an id the table lacks leaves every flag false. */
export function selectModel(id: string): void {
  settingsState.setState(flagsSelecting(id));
}

export function selectAspect(value: string): void {
  settingsState.setState({ imageAspect: value });
}

/**
 * The value a strength or guidance-scale slider position stands for: the nearest tenth, a half
 * going away from zero. Dividing the whole number of tenths by ten gives exactly the double that
 * the decimal text denotes, so the slider's third strength position is 0.3 and not 0.30000000000000004.
 */
export function sliderValue(v: number): number {
  const tenths = v * 10;
  return (Math.sign(tenths) * Math.round(Math.abs(tenths))) / 10;
}

/**
 * The settings page's Reset. Puts the settings back to their defaults, except the stored input
 * picture text and its MIME type: the settings save empties the text when it finds no bytes. The
 * page sets its own state to the selection returned.
 */
export function resetSettings(): SettingsPageSelection {
  const defaults = defaultSettings();
  settingsState.setState({
    ...flagsSelecting(defaultModelId),
    initImageBytes: undefined,
    initImageUrl: "",
    strength: defaults.strength,
    guidanceScale: defaults.guidanceScale,
    imageAspect: defaults.imageAspect,
    negativePrompt: "",
    seed: "",
    picturesPerTap: defaults.picturesPerTap,
  });
  return { selectedItem: defaultModelId, selectedAspectIndex: 0 };
}

/** A strength or guidance scale as shown: the shortest decimal text, with at least one digit after the point. */
export function formatSettingNumber(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

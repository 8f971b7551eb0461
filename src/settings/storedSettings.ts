// The generation settings between runs: loaded once at start, written back when the settings page
// closes. Every value of another type than its key's reads as absent, so a damaged store gives a
// fresh install's setting and never a crash.
import { logError } from "../platform/log.ts";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";
import { flagSaveOrder, modelRow, modelTable } from "./models.ts";
import { defaultSettings, settingsState, type SettingsState } from "./settingsState.ts";

// No grouped repetition here: on a picture of several megabytes it overflows the regex engine's stack.
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard Base64 (padded, no line breaks); anything else is undefined. */
function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !base64Text.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The start-up load of every stored setting, as one change of the settings state. */
export function loadSettings(prefs: PreferenceStore): void {
  const defaults = defaultSettings();
  const loaded: SettingsState = { ...settingsState.getState() };
  // Only the default model's flag is true when absent, so a fresh install has one model selected.
  for (const row of modelTable) loaded[row.flag] = prefs.getBool(row.preferenceKey) ?? defaults[row.flag];
  loaded.seedControllerGlobal = prefs.getString("seed") ?? "";
  loaded.strengthGlobal = prefs.getDouble("strength") ?? defaults.strengthGlobal;
  loaded.guidanceScaleGlobal = prefs.getDouble("guidanceScale") ?? defaults.guidanceScaleGlobal;
  loaded.initImageBase64Global = prefs.getString("initImageBase64") ?? "";
  loaded.imageAspectGlobal = prefs.getString("imageAspect") ?? defaults.imageAspectGlobal;
  loaded.negativePromptControllerGlobal = prefs.getString("negativePrompt") ?? "";

  // The strength slider starts at 0.1, so a stored 0.0 is brought onto its range.
  if (loaded.strengthGlobal === 0) loaded.strengthGlobal = 0.1;

  if (loaded.initImageBase64Global !== "") {
    const bytes = decodeBase64(loaded.initImageBase64Global);
    if (bytes === undefined) {
      // Keeping the text would have the next request upload a picture nobody can see.
      logError("stored input image is not valid Base64; starting without it");
      loaded.initImageBase64Global = "";
      loaded.initImageBytesGlobal = undefined;
    } else {
      loaded.initImageBytesGlobal = bytes;
    }
  }
  settingsState.setState(loaded);
}

/** Stores the generation settings; runs when the settings page closes. Each write finishes before the next. */
export async function saveSettings(): Promise<void> {
  // Without bytes there is no picture, whatever text is left over from a remove or a reset. Settled
  // before the first wait, so a request started while the writes run cannot upload a removed picture.
  if (settingsState.getState().initImageBytesGlobal === undefined) settingsState.setState({ initImageBase64Global: "" });
  const prefs = await preferences();
  const state = settingsState.getState();
  for (const id of flagSaveOrder) {
    const row = modelRow(id);
    await prefs.setBool(row.preferenceKey, state[row.flag]);
  }
  await prefs.setDouble("strength", state.strengthGlobal);
  await prefs.setDouble("guidanceScale", state.guidanceScaleGlobal);
  await prefs.setString("initImageBase64", state.initImageBase64Global);
  await prefs.setString("imageAspect", state.imageAspectGlobal);
  await prefs.setString("negativePrompt", state.negativePromptControllerGlobal);
  await prefs.setString("seed", state.seedControllerGlobal);
}

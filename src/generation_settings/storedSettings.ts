// The generation settings between runs: loaded once at start, written back while the settings page
// is open and when it closes. Every value of another type than its key's reads as absent, so a damaged store gives a
// fresh install's setting and never a crash.
import { logError } from "../platform/log.ts";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";
import { flagSaveOrder, modelRow, modelTable } from "./models.ts";
import { defaultSettings, isPicturesPerTap, settingsState, type SettingsState } from "./settingsState.ts";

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
  loaded.seed = prefs.getString("seed") ?? "";
  loaded.strength = prefs.getDouble("strength") ?? defaults.strength;
  loaded.guidanceScale = prefs.getDouble("guidanceScale") ?? defaults.guidanceScale;
  loaded.initImageBase64 = prefs.getString("initImageBase64") ?? "";
  loaded.imageAspect = prefs.getString("imageAspect") ?? defaults.imageAspect;
  loaded.negativePrompt = prefs.getString("negativePrompt") ?? "";
  const count = prefs.getInt("picturesPerTap");
  loaded.picturesPerTap = isPicturesPerTap(count) ? count : defaults.picturesPerTap;

  // The strength slider starts at 0.1, so a stored 0.0 is brought onto its range.
  if (loaded.strength === 0) loaded.strength = 0.1;

  if (loaded.initImageBase64 !== "") {
    const bytes = decodeBase64(loaded.initImageBase64);
    if (bytes === undefined) {
      // Keeping the text would have the next request upload a picture nobody can see.
      logError("stored input image is not valid Base64; starting without it");
      loaded.initImageBase64 = "";
      loaded.initImageBytes = undefined;
    } else {
      loaded.initImageBytes = bytes;
    }
  }
  settingsState.setState(loaded);
}

// Saves run one after another, each from the settings as they are when it starts: two at once (the
// one a moment after a change, the one on close) could otherwise store an older value last.
let saving: Promise<unknown> = Promise.resolve();

/** Stores the generation settings. Each write finishes before the next, and each save before the next. */
export function saveSettings(): Promise<void> {
  // Without bytes there is no picture, whatever text is left over from a remove or a reset. Settled
  // before the first wait, so a request started while the writes run cannot upload a removed picture.
  // Only when there is text to drop: every change of the state brings the settings page's next save.
  const { initImageBytes, initImageBase64 } = settingsState.getState();
  if (initImageBytes === undefined && initImageBase64 !== "") settingsState.setState({ initImageBase64: "" });
  const run = saving.then(storeSettings);
  saving = run.catch(() => undefined);
  return run;
}

async function storeSettings(): Promise<void> {
  const prefs = await preferences();
  const state = settingsState.getState();
  for (const id of flagSaveOrder) {
    const row = modelRow(id);
    await prefs.setBool(row.preferenceKey, state[row.flag]);
  }
  await prefs.setDouble("strength", state.strength);
  await prefs.setDouble("guidanceScale", state.guidanceScale);
  await prefs.setString("initImageBase64", state.initImageBase64);
  await prefs.setString("imageAspect", state.imageAspect);
  await prefs.setString("negativePrompt", state.negativePrompt);
  await prefs.setString("seed", state.seed);
  await prefs.setInt("picturesPerTap", state.picturesPerTap);
}

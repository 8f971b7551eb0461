// The preferences the app keeps between runs: the start-up load of every key, the save of the
// generation settings when the settings page closes, and the review-prompt counter.
import { createStore } from "zustand/vanilla";
import { logError } from "../platform/log.ts";
import { openPreferences, preferencesGlobal, type PreferenceStore } from "../platform/preferences.ts";
import { historyState, requestIdListKey } from "../request_list_page/history.ts";
import { modelRow, type ModelFlagName, type ModelId } from "../settings/models.ts";
import { defaultSettings, settingsState, type SettingsState } from "../settings/settingsState.ts";

interface TapCountState {
  /** Pictures opened from the Requested list, plus 1000 once the review button was used. */
  tapCountGlobal: number;
}

export const tapCountState = createStore<TapCountState>(() => ({ tapCountGlobal: 0 }));

interface Loaded extends SettingsState, TapCountState {
  requestImageIdListGlobal: string[];
}

type KeysOf<T, V> = { [K in keyof T]: T[K] extends V ? K : never }[keyof T];

/** A stored key, the variable it loads into, and the value used when it is absent or of another type. */
type StoredItem =
  | { key: string; kind: "bool"; into: ModelFlagName; absent: boolean }
  | { key: string; kind: "int"; into: "tapCountGlobal"; absent: number }
  | { key: string; kind: "double"; into: "strengthGlobal" | "guidanceScaleGlobal"; absent: number }
  | { key: string; kind: "string"; into: KeysOf<Loaded, string>; absent: string }
  | { key: string; kind: "stringList"; into: "requestImageIdListGlobal"; absent: readonly string[] };

const defaults = defaultSettings();

function flagItem(id: ModelId): StoredItem {
  const row = modelRow(id);
  // Only the default model's flag is true when absent, so a fresh install has one model selected.
  return { key: row.preferenceKey, kind: "bool", into: row.flag, absent: defaults[row.flag] };
}

/** Every key the start-up load reads, in its order. The theme mode is restored by the app frame. */
export const storedItems: readonly StoredItem[] = [
  flagItem("anythingV4"),
  { key: "seed", kind: "string", into: "seedControllerGlobal", absent: "" },
  { key: "tapCount", kind: "int", into: "tapCountGlobal", absent: 0 },
  flagItem("waifuDiffusion"),
  flagItem("anything"),
  flagItem("midJourney"),
  flagItem("semiRealMix"),
  flagItem("majicMixRealistic"),
  flagItem("bluePencil"),
  flagItem("toonYou"),
  flagItem("meinaMix"),
  flagItem("dreamShaper"),
  flagItem("bluePencilXL"),
  flagItem("mistoonAnime"),
  flagItem("animagineXL"),
  flagItem("animagineXLV31"),
  flagItem("realisian"),
  flagItem("beautifulRealisticAsian"),
  flagItem("stableDiffusion2"),
  { key: "strength", kind: "double", into: "strengthGlobal", absent: defaults.strengthGlobal },
  { key: "guidanceScale", kind: "double", into: "guidanceScaleGlobal", absent: defaults.guidanceScaleGlobal },
  { key: "initImageBase64", kind: "string", into: "initImageBase64Global", absent: "" },
  { key: "imageAspect", kind: "string", into: "imageAspectGlobal", absent: defaults.imageAspectGlobal },
  { key: "negativePrompt", kind: "string", into: "negativePromptControllerGlobal", absent: "" },
  { key: requestIdListKey, kind: "stringList", into: "requestImageIdListGlobal", absent: [] },
];

/** The order in which the settings save writes the model flags. */
export const savedFlagOrder: readonly ModelId[] = [
  "waifuDiffusion", "anything", "anythingV4", "stableDiffusion2", "midJourney", "semiRealMix",
  "majicMixRealistic", "bluePencil", "toonYou", "meinaMix", "dreamShaper", "bluePencilXL",
  "mistoonAnime", "animagineXL", "animagineXLV31", "realisian", "beautifulRealisticAsian",
];

async function store(): Promise<PreferenceStore> {
  return preferencesGlobal ?? openPreferences();
}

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

function read(prefs: PreferenceStore, loaded: Loaded, item: StoredItem): void {
  switch (item.kind) {
    case "bool":
      loaded[item.into] = prefs.getBool(item.key) ?? item.absent;
      break;
    case "int":
      loaded[item.into] = prefs.getInt(item.key) ?? item.absent;
      break;
    case "double":
      loaded[item.into] = prefs.getDouble(item.key) ?? item.absent;
      break;
    case "string":
      loaded[item.into] = prefs.getString(item.key) ?? item.absent;
      break;
    case "stringList":
      loaded[item.into] = prefs.getStringList(item.key) ?? [...item.absent];
      break;
  }
}

/** Opens the preference store and loads every stored key into its app-wide variable. */
export async function getPrefItems(): Promise<void> {
  const prefs = await openPreferences();
  const loaded: Loaded = {
    ...settingsState.getState(),
    ...tapCountState.getState(),
    ...historyState.getState(),
  };
  for (const item of storedItems) read(prefs, loaded, item);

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

  const { tapCountGlobal, requestImageIdListGlobal, ...settings } = loaded;
  settingsState.setState(settings);
  tapCountState.setState({ tapCountGlobal });
  historyState.setState({ requestImageIdListGlobal });
}

/** Stores the generation settings; runs when the settings page closes. Each write finishes before the next. */
export async function saveSettings(): Promise<void> {
  const prefs = await store();
  const state = settingsState.getState();
  for (const id of savedFlagOrder) {
    const row = modelRow(id);
    await prefs.setBool(row.preferenceKey, state[row.flag]);
  }
  await prefs.setDouble("strength", state.strengthGlobal);
  await prefs.setDouble("guidanceScale", state.guidanceScaleGlobal);
  // Without bytes there is no picture, whatever text is left over from before a reset.
  if (state.initImageBytesGlobal === undefined) settingsState.setState({ initImageBase64Global: "" });
  await prefs.setString("initImageBase64", settingsState.getState().initImageBase64Global);
  await prefs.setString("imageAspect", state.imageAspectGlobal);
  await prefs.setString("negativePrompt", state.negativePromptControllerGlobal);
  await prefs.setString("seed", state.seedControllerGlobal);
}

/** Raises the review-prompt counter and stores it; callers need not wait for the write. */
export async function addTapCount(n: number): Promise<void> {
  const prefs = await store();
  const tapCountGlobal = tapCountState.getState().tapCountGlobal + n;
  tapCountState.setState({ tapCountGlobal });
  await prefs.setInt("tapCount", tapCountGlobal);
}

// "Use these settings": a request's prompt and settings become the ones the next request is made
// with. The settings are stored as the settings page stores them. A value the document lacks, or
// one the settings page could not show (a model or aspect the tables do not know, a number off its
// slider, a seed that is not up to 16 digits), leaves that setting as it is. The input picture is
// not copied: only its address is in the document, and the picture there belongs to that request.
// An input picture the user has set stays, and with it its aspect: the picture was cropped at that
// ratio, so taking the request's aspect would send the picture at a shape nobody asked for.
import { S } from "../message_catalog/messageLookup.ts";
import type { DocFields } from "../platform/backend/port.ts";
import { setInputText } from "../requests/promptState.ts";
import { cutToLength, readFlag, readNumber, readText, requestLimits } from "../requests/requestDocument.ts";
import { aspectTable } from "../generation_settings/aspects.ts";
import { flagsSelecting, modelTable } from "../generation_settings/models.ts";
import { settingsState, type SettingsState } from "../generation_settings/settingsState.ts";
import { hasInputPicture, onSlider, shownSeed as SEED } from "../generation_settings/shownValues.ts";
import { saveSettings } from "../generation_settings/storedSettings.ts";

/** The settings the document names, as a change of the current settings. */
export function settingsFromRequest(data: DocFields, current: SettingsState): Partial<SettingsState> {
  const change: Partial<SettingsState> = {};
  const model = readText(data, "model");
  if (modelTable.some((row) => row.id === model)) Object.assign(change, flagsSelecting(model));
  const aspect = readText(data, "aspect_ratio");
  if (!hasInputPicture(current) && aspect !== undefined && aspectTable.some((row) => row.value === aspect))
    change.imageAspect = aspect;
  const strength = onSlider(readNumber(data, "strength"), 0.1, 1, 0.1);
  if (strength !== undefined) change.strength = strength;
  const guidance = onSlider(readNumber(data, "guidance_scale"), 1, 20, 0.5);
  if (guidance !== undefined) change.guidanceScale = guidance;
  const negativePrompt = readText(data, "input_negative_prompt");
  if (negativePrompt !== undefined) change.negativePrompt = cutToLength(negativePrompt, requestLimits.textLength);
  // The seed the picture was drawn with, which the generating server keeps for one drawn at random.
  const seed = [readText(data, "drawn_seed"), readText(data, "seed")].find(
    (value) => value !== undefined && SEED.test(value),
  );
  if (seed !== undefined) change.seed = seed;
  return change;
}

/** Puts the request's prompt and settings in place and stores them; answers the confirmation to show. */
export async function applyRequestSettings(data: DocFields): Promise<string> {
  const current = settingsState.getState();
  setInputText(readText(data, "input_text") ?? "");
  settingsState.setState(settingsFromRequest(data, current));
  await saveSettings();
  if (hasInputPicture(current)) return S.current.settingsUsedPictureKept;
  return readFlag(data, "is_exist_init_image") === true ? S.current.settingsUsedWithoutPicture : S.current.settingsUsed;
}

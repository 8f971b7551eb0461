// Which stored or carried-over values the settings page can show: a value it could not show (a
// number off its slider, a seed that is not up to 16 digits) is never put into the settings, so
// what the page shows is always what the next request is made with.
import { requestFields } from "../../common/requests/requestFields.ts";
import { sliderValue, type SettingsState } from "./settingsState.ts";

/** A seed the seed field could hold: 1 to 16 digits. */
export const shownSeed = new RegExp(`^[0-9]{1,${requestFields.seed.maxLength}}$`);

/** The value when it is on the slider from min to max in steps of `step`; else undefined. */
export function onSlider(value: number | undefined, min: number, max: number, step: number): number | undefined {
  if (value === undefined || value < min || value > max) return undefined;
  const steps = Math.round(value / step);
  return Math.abs(steps * step - value) < 1e-9 ? sliderValue(steps * step) : undefined;
}

/** Whether an input picture is set, as the settings page shows it. */
export const hasInputPicture = (settings: SettingsState) => settings.initImageBytes !== undefined;

// The device's text size. Android's web view already scales text by the system's font size; iOS's
// follows no setting by itself, so there the size chosen in the system settings is read and given
// to the web view. It is read again on every return to the foreground, where a user who has just
// changed it in the settings comes back from.
import { Capacitor } from "@capacitor/core";
import { TextZoom } from "@capacitor/text-zoom";
import { logError } from "./log.ts";

export async function applyDeviceTextSize(): Promise<void> {
  if (Capacitor.getPlatform() !== "ios") return;
  try {
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value });
  } catch (error) {
    logError("text size not applied", error);
  }
}

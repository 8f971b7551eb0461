// The input picture's pick-and-crop: one picture from the picker, cropped to the current aspect on
// the crop screen, kept as JPEG bytes, their Base64 text and the MIME type the picked file's name
// gives. Cancelling at any step changes nothing; so does a failure, which the user is told about.
// The progress overlay is up from the tap until the end, whatever the end is.
import { imagePicker, type PickedImage } from "../platform/imagePicker.ts";
import { logError } from "../platform/log.ts";
import { inputImageMimeType } from "./inputImageType.ts";
import { settingsState } from "../generation_settings/settingsState.ts";
import { cropParameters, type CropParameters } from "./cropOutput.ts";

/** The crop screen: the cropped JPEG, or undefined when cancelled; rejects when the file is no picture or the crop failed. */
export type CropStep = (picked: PickedImage, parameters: CropParameters) => Promise<Blob | undefined>;

export interface PickSteps {
  crop: CropStep;
  setBusy(busy: boolean): void;
  reportFailure(): void;
  /** False once the page has gone: its settings are saved by then, so a late picture would only be lost. */
  isPageOpen(): boolean;
}

// btoa takes a binary string; built in slices, a picture of megabytes stays within the call's argument limit.
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function pickInputImage(steps: PickSteps): Promise<void> {
  steps.setBusy(true);
  let failed = false;
  try {
    // Asked for before anything is awaited: a browser opens its file chooser only straight from a tap.
    const picked = await imagePicker().pickImage();
    if (picked === undefined) return;
    const cropped = await steps.crop(picked, cropParameters(settingsState.getState().imageAspect));
    if (cropped === undefined) return;
    const bytes = new Uint8Array(await cropped.arrayBuffer());
    if (!steps.isPageOpen()) return;
    settingsState.setState({
      initImageBase64: base64Of(bytes),
      initImageBytes: bytes,
      // The picked file's name, not the cropped one's: the cropper always writes JPEG.
      initImageMimeType: inputImageMimeType(picked.name),
    });
  } catch (error) {
    logError("failed to set the input image", error);
    failed = true;
  } finally {
    steps.setBusy(false);
  }
  if (failed) steps.reportFailure();
}

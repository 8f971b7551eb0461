// Saving and sharing a request's picture, the same from the list and from the picture browser.
import { requestStateTexts } from "../app_state/requestStateTexts.ts";
import { savePicture } from "../platform/gallery.ts";
import { logError } from "../platform/log.ts";
import { sharePicture } from "../platform/share.ts";
import { alertDialog } from "../ui/dialogs.ts";
import { showShareOutcome } from "../ui/notice.ts";
import { shareFileName } from "./shareFileName.ts";

/** Saves to the gallery and says how it went: "Success", or "Error" for a refusal or a failure. */
export async function savePictureWithAlert(url: string): Promise<void> {
  const texts = requestStateTexts.getState();
  try {
    const saved = await savePicture(url);
    void alertDialog(saved ? texts.savedText : texts.errorText);
  } catch (error) {
    logError("the picture was not saved to the gallery", error);
    void alertDialog(texts.errorText);
  }
}

/** Opens the share sheet with the picture and its prompt as typed. */
export function sharePictureOf(url: string, inputText: string): void {
  // A share that fails is not worth a dialog: the user sees the share sheet did not open.
  sharePicture(url, shareFileName(url), inputText).then(showShareOutcome, (error: unknown) =>
    logError("the picture was not shared", error),
  );
}

// Copying a text the user asked for, with the confirmation only once the clipboard has it: an empty
// text copies nothing and confirms nothing, and a clipboard that refuses says "Error".
import { requestStateTexts } from "../app_state/requestStateTexts.ts";
import { clipboard } from "../platform/clipboard.ts";
import { logError } from "../platform/log.ts";
import { alertDialog } from "./dialogs.ts";

export async function copyWithConfirmation(text: string, confirmation: string): Promise<void> {
  if (text === "") return;
  try {
    await clipboard().writeText(text);
  } catch (error) {
    logError("the text was not copied to the clipboard", error);
    void alertDialog(requestStateTexts.getState().errorText);
    return;
  }
  void alertDialog(confirmation);
}

// The app's modal message dialogs. None closes on a tap outside; each resolves once it is closed,
// though no caller has to wait for that.
import { alertController } from "@ionic/core/components";
import { S } from "../message_catalog/messageLookup.ts";
import "./dialogs.css";

// The alert component is only needed after a tap, so it loads with the first dialog instead of
// with the first screen; it has to be defined before the controller creates one by its tag.
async function defineAlert(): Promise<void> {
  (await import("@ionic/core/components/ion-alert.js")).defineCustomElement();
}

async function show(header: string, message: string | undefined, cssClass: string): Promise<void> {
  await defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: ["app-dialog", cssClass],
    backdropDismiss: false,
    buttons: [{ text: S.current.close, role: "cancel" }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** The app-wide message alert: the message as title and one "Close" button. */
export function alertDialog(text: string): Promise<void> {
  return show(text, undefined, "app-dialog-message");
}

/** After a request has been written, with a note on how it went out when there is one. */
export function showRequestedDialog(note?: string): Promise<void> {
  return show(S.current.requested, note, "app-dialog-requested");
}

/**
 * Why a request was not made: the device has no network, the back end could not be reached or
 * did not answer, or anything else (a refused write among them).
 */
export type RequestFailure = "offline" | "unreachable" | "failed";

/**
 * After a request failed. A connection problem says so; anything else reads "try again", with
 * the reminder about inappropriate words.
 */
export function showFailureDialog(failure: RequestFailure = "failed"): Promise<void> {
  const s = S.current;
  if (failure === "offline") return show(s.noConnection, s.noConnectionSub, "app-dialog-error");
  if (failure === "unreachable") return show(s.serverUnreachable, s.serverUnreachableSub, "app-dialog-error");
  return show(s.errorMessage, s.errorMessageSub, "app-dialog-error");
}

export interface ConfirmDialogTexts {
  title: string;
  cancel: string;
  confirm: string;
}

/**
 * A question with Cancel at the start, free space, and its action at the end (red for a destructive one).
 * The action runs while the question stays open, and closes it once done, unless the action
 * answers false, which keeps it open to try again. Resolves whether the action was chosen and done.
 */
export async function confirmDialog(
  texts: ConfirmDialogTexts,
  onConfirm: () => Promise<boolean | void>,
  { destructive = false }: { destructive?: boolean } = {},
): Promise<boolean> {
  await defineAlert();
  const role = destructive ? "destructive" : "confirm";
  const alert = await alertController.create({
    header: texts.title,
    cssClass: ["app-dialog", "app-dialog-confirm"],
    backdropDismiss: false,
    buttons: [
      { text: texts.cancel, role: "cancel" },
      {
        text: texts.confirm,
        role,
        cssClass: destructive ? "app-dialog-delete-button" : undefined,
        handler: async () => (await onConfirm()) !== false,
      },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === role;
}

/** A destructive action asks first: Cancel at the left, a red Delete at the right. */
export function deleteDialog(
  texts: { title: string; cancel: string; delete: string },
  onDelete: () => Promise<boolean | void>,
): Promise<boolean> {
  return confirmDialog({ title: texts.title, cancel: texts.cancel, confirm: texts.delete }, onDelete, {
    destructive: true,
  });
}

export interface NameDialogTexts extends ConfirmDialogTexts {
  /** The field's name for a screen reader. */
  label: string;
}

/**
 * Asks for a name, with Cancel at the start and the action at the end. The action gets the text as
 * typed and answers why it cannot take it, which the dialog shows and stays open for, or nothing
 * once it is done. Resolves whether a name was taken.
 */
export async function nameDialog(
  texts: NameDialogTexts,
  value: string,
  maxLength: number,
  onName: (text: string) => Promise<string | undefined>,
): Promise<boolean> {
  await defineAlert();
  const alert = await alertController.create({
    header: texts.title,
    cssClass: ["app-dialog", "app-dialog-confirm"],
    backdropDismiss: false,
    inputs: [{ name: "name", type: "text", value, attributes: { maxlength: maxLength, "aria-label": texts.label } }],
    buttons: [
      { text: texts.cancel, role: "cancel" },
      {
        text: texts.confirm,
        role: "confirm",
        handler: async (values: { name?: unknown }) => {
          const problem = await onName(typeof values.name === "string" ? values.name : "");
          if (problem === undefined) return true;
          alert.message = problem;
          return false;
        },
      },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === "confirm";
}

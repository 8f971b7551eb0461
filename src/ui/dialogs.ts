// The app's modal message dialogs. None closes on a tap outside; each resolves once it is closed,
// though no caller has to wait for that.
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { S } from "../generated/l10n.ts";
import "./dialogs.css";

async function show(header: string, message: string | undefined, cssClass: string): Promise<void> {
  defineAlert();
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

/** After a request has been written. */
export function alertDialogForAnythingModel(): Promise<void> {
  return show(S.current.requested, undefined, "app-dialog-requested");
}

/** After a request failed: try again, with the reminder about inappropriate words. */
export function alertDialogDeleteAdmob(): Promise<void> {
  return show(S.current.errorMessage, S.current.errorMessageSub, "app-dialog-error");
}

export interface DeleteDialogTexts {
  title: string;
  cancel: string;
  delete: string;
}

/**
 * A destructive action asks first: Cancel at the left, a red Delete at the right. Delete runs the
 * action and closes once it is done, unless the action answers false, which keeps the question
 * open. Resolves whether Delete was chosen and done.
 */
export async function deleteDialog(texts: DeleteDialogTexts, onDelete: () => Promise<boolean | void>): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: texts.title,
    cssClass: ["app-dialog", "app-dialog-delete"],
    backdropDismiss: false,
    buttons: [
      { text: texts.cancel, role: "cancel" },
      { text: texts.delete, role: "destructive", cssClass: "app-dialog-delete-button", handler: async () => (await onDelete()) !== false },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === "destructive";
}

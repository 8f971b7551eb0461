// A short notice that something was done, for news that needs no answer: it shows for a moment at
// the foot of the screen, over the tab bar, and goes by itself. Screen readers hear it as a status.
import { toastController } from "@ionic/core/components";
import { S } from "../message_catalog/messageLookup.ts";
import type { ShareOutcome } from "../platform/share.ts";
import "./notice.css";

const SHOWN_MS = 3000;

/** Shows `text` briefly; a newer notice takes the place of one still showing. */
export async function showNotice(text: string): Promise<void> {
  // Loaded with the first notice, as the alert is with the first dialog.
  (await import("@ionic/core/components/ion-toast.js")).defineCustomElement();
  await toastController.dismiss().catch(() => undefined);
  const toast = await toastController.create({
    message: text,
    duration: SHOWN_MS,
    position: "bottom",
    cssClass: "app-notice",
  });
  await toast.present();
}

// A notice with a button stays longer, for the user to reach it.
const WITH_ACTION_SHOWN_MS = 6000;

export interface ActionNotice {
  header: string;
  message: string;
  /** The button's label. */
  action: string;
  onAction: () => void;
}

/** Shows a notice with a heading and one button; like every notice, it takes a showing one's place. */
export async function showActionNotice({ header, message, action, onAction }: ActionNotice): Promise<void> {
  (await import("@ionic/core/components/ion-toast.js")).defineCustomElement();
  await toastController.dismiss().catch(() => undefined);
  const toast = await toastController.create({
    header,
    message,
    duration: WITH_ACTION_SHOWN_MS,
    position: "bottom",
    cssClass: "app-notice app-notice-action",
    buttons: [{ text: action, handler: onAction }],
  });
  await toast.present();
}

/** Where a share had no sheet to open, what it did instead. */
export function showShareOutcome(outcome: ShareOutcome): void {
  if (outcome === "copied") void showNotice(S.current.textCopied);
  else if (outcome === "downloaded") void showNotice(S.current.pictureDownloaded);
}

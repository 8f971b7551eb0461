// A short notice that something was done, for news that needs no answer: it shows for a moment at
// the foot of the screen, over the tab bar, and goes by itself. Screen readers hear it as a status.
import { toastController } from "@ionic/core/components";
import { S } from "../message_catalog/messageLookup.ts";
import type { ShareOutcome } from "../platform/share.ts";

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

/** Where a share had no sheet to open, what it did instead. */
export function showShareOutcome(outcome: ShareOutcome): void {
  if (outcome === "copied") void showNotice(S.current.textCopied);
  else if (outcome === "downloaded") void showNotice(S.current.pictureDownloaded);
}

// A short notice that something was done, for news that needs no answer: it shows for a moment at
// the foot of the screen, over the tab bar, and goes by itself. Screen readers hear it as a status.
import { toastController } from "@ionic/core/components";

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

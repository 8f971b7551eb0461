/*
 * Makes `ion-modal` an overlay portalled to the app root, its contents wrapped with the `ion-page`
 * class.
 */
import type { IonModal as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-modal.js";
import { overlayComponent } from "./overlay.ts";

export const IonModal = overlayComponent<typeof Bindings>("ion-modal", defineCustomElement, true);

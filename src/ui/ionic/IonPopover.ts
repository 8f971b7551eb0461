/*
 * Makes `ion-popover` a portalled overlay whose contents wrapper goes without the `ion-page`
 * layout class.
 */
import type { IonPopover as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-popover.js";
import { overlayComponent } from "./overlay.ts";

export const IonPopover = overlayComponent<typeof Bindings>("ion-popover", defineCustomElement, false);

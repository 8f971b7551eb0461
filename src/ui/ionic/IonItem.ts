/*
 * Registers `ion-item` as this module loads and wraps it as a typed React component.
 */
import type { IonItem as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-item.js";
import { elementComponent } from "./element.ts";

export const IonItem = elementComponent<typeof Bindings>("ion-item", defineCustomElement);

/*
 * Defines `ion-list` on import, so rendering the component needs no separate registration step.
 */
import type { IonList as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-list.js";
import { elementComponent } from "./element.ts";

export const IonList = elementComponent<typeof Bindings>("ion-list", defineCustomElement);

/*
 * Defines ion-card on import; the bindings lend only their type, erased at build.
 */
import type { IonCard as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-card.js";
import { elementComponent } from "./element.ts";

export const IonCard = elementComponent<typeof Bindings>("ion-card", defineCustomElement);

/*
 * Makes the ion-input component, naming four of the element's events for elementComponent.
 */
import type { IonInput as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-input.js";
import { elementComponent } from "./element.ts";

export const IonInput = elementComponent<typeof Bindings>("ion-input", defineCustomElement, [
  "ionInput",
  "ionChange",
  "ionBlur",
  "ionFocus",
]);

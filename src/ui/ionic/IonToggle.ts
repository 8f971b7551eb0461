/*
 * Defines ion-toggle on import; listing ionChange hands an onIonChange prop on as onionChange.
 */
import type { IonToggle as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-toggle.js";
import { elementComponent } from "./element.ts";

export const IonToggle = elementComponent<typeof Bindings>("ion-toggle", defineCustomElement, ["ionChange"]);

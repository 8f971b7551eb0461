/*
 * Registers ion-icon from ionicons' own element module, borrowing just the bindings' type.
 */
import type { IonIcon as Bindings } from "@ionic/react";
import { defineCustomElement } from "ionicons/components/ion-icon.js";
import { elementComponent } from "./element.ts";

export const IonIcon = elementComponent<typeof Bindings>("ion-icon", defineCustomElement);

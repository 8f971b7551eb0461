/*
 * Wraps `ion-searchbar` as a React component that reports typing and clearing.
 */
import type { IonSearchbar as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-searchbar.js";
import { elementComponent } from "./element.ts";

/**
 * An event left out here keeps its prop name: `onIonBlur` would listen for `IonBlur`, not
 * `ionBlur`.
 */
export const IonSearchbar = elementComponent<typeof Bindings>("ion-searchbar", defineCustomElement, [
  "ionInput",
  "ionClear",
]);

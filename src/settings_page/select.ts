// The select and its options, as the settings page uses them. The React bindings of the component
// library live in one module that the first screen loads, so every element any page wraps through
// them reaches the first screen; the select alone would bring its alert, action sheet, popover and
// modal with it. Rendered here as the elements themselves (React sets their properties and listens
// to their events), they load with this page. Defining the select defines those overlays too.
import type { JSX as IonicJSX } from "@ionic/core/components";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { createElement, type ReactNode } from "react";

defineSelect();
defineSelectOption();

type SelectProps = Pick<IonicJSX.IonSelect, "interface" | "fill" | "value" | "onIonChange"> & {
  className?: string;
  "aria-label"?: string;
  children?: ReactNode;
};

export function IonSelect({ className, onIonChange, children, ...properties }: SelectProps) {
  // A custom element's listener is named after its event as it is spelt: on + ionChange.
  return createElement("ion-select", { ...properties, class: className, onionChange: onIonChange }, children);
}

export function IonSelectOption({ value, children }: { value: string; children?: ReactNode }) {
  return createElement("ion-select-option", { value }, children);
}

// The prompt field's text outlives the home page, so it survives tab changes and rebuilds.
import { createStore } from "zustand/vanilla";
import { cutToLength, requestLimits } from "../requests/requestDocument.ts";

export const homeState = createStore<{ inputControllerGlobal: string }>(() => ({ inputControllerGlobal: "" }));

/** The field stops at what a request may carry; pasted text is cut there too. */
export function setInputText(text: string): void {
  homeState.setState({ inputControllerGlobal: cutToLength(text, requestLimits.textLength) });
}

/** Pasted text goes in as one line: every line break (\r\n, \n or \r) becomes one space. */
export function pastedPrompt(text: string): string {
  return text.replace(/\r\n|\n|\r/g, " ");
}

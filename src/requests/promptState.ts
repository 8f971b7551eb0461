// The prompt field's text: what the next request is made from. It outlives the home page, so it
// survives tab changes and rebuilds, and a page that reuses an older request's prompt can fill it in.
import { createStore } from "zustand/vanilla";
import { cutToLength, requestLimits } from "./requestDocument.ts";

export const promptState = createStore<{ prompt: string }>(() => ({ prompt: "" }));

/** The field stops at what a request may carry; pasted text is cut there too. */
export function setInputText(text: string): void {
  promptState.setState({ prompt: cutToLength(text, requestLimits.textLength) });
}

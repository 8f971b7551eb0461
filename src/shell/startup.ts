// Whether start-up has loaded what the tab pages read: the stored settings and the back end. The
// frame (top bar and tab labels) is shown before that, so the screen is never blank meanwhile.
import { createStore } from "zustand/vanilla";

export const startupState = createStore<{ ready: boolean }>(() => ({ ready: false }));

export function startupDone(): void {
  startupState.setState({ ready: true });
}

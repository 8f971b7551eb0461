// The review-prompt counter: pictures opened from the Requested list, plus 1000 once the review
// button was used. The home page offers its review button while the counter is from 15 to 1000.
import { createStore } from "zustand/vanilla";
import { preferences, type PreferenceStore } from "../platform/preferences.ts";

const tapCountKey = "tapCount";

interface TapCountState {
  tapCount: number;
}

export const tapCountState = createStore<TapCountState>(() => ({ tapCount: 0 }));

/** The start-up load; an absent counter, or one of another type, is 0. */
export function loadTapCount(prefs: PreferenceStore): void {
  tapCountState.setState({ tapCount: prefs.getInt(tapCountKey) ?? 0 });
}

/** Raises the counter and stores it; callers need not wait for the write. */
export async function addTapCount(n: number): Promise<void> {
  const prefs = await preferences();
  const tapCount = tapCountState.getState().tapCount + n;
  tapCountState.setState({ tapCount });
  await prefs.setInt(tapCountKey, tapCount);
}

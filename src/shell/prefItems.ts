// The start-up load of everything stored, once the remote values are in: each owner reads its own
// keys, in the order the app has always read them; the theme mode follows from the app frame.
import { loadTapCount } from "../core/reviewCounter.ts";
import { openPreferences } from "../platform/preferences.ts";
import { loadHistory } from "../requests/history.ts";
import { loadSettings } from "../settings/storedSettings.ts";

export async function getPrefItems(): Promise<void> {
  const prefs = await openPreferences();
  loadSettings(prefs);
  loadTapCount(prefs);
  loadHistory(prefs);
}

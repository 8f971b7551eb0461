// The load of everything stored, at start-up before the first screen shows: each owner reads its
// own keys. It runs before the remote values are fetched (which may take 20 s), so nothing can
// send or save the defaults over what the user chose; the theme mode follows from the app frame.
import { loadNotificationSettings } from "../app_state/notificationSettings.ts";
import { loadTapCount } from "../app_state/reviewCounter.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import { loadFavourites } from "../requests/favourites.ts";
import { historyState, loadHistory } from "../requests/history.ts";
import { loadPromptIndex } from "../requests/promptIndex.ts";
import { loadPendingSoftDeletes } from "../requests/softDelete.ts";
import { loadSettings } from "../generation_settings/storedSettings.ts";
import { loadPresets } from "../generation_settings/presets.ts";

export function loadStoredState(prefs: PreferenceStore): void {
  loadSettings(prefs);
  loadPresets(prefs);
  loadTapCount(prefs);
  loadNotificationSettings(prefs);
  loadHistory(prefs);
  const historyIds = historyState.getState().requestImageIdList;
  loadPromptIndex(prefs, historyIds);
  loadFavourites(prefs, historyIds);
  loadPendingSoftDeletes(prefs);
}

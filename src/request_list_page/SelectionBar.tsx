// The bar of a list that is choosing rows: how many are chosen, and what can be done with all of
// them at once. Delete asks once for all; Save saves each finished picture in turn, telling how far
// it has come and, at the end, what could not be saved; Favourite stars them (or, when each has its
// star already, takes them off). The ids chosen are the ones acted on, whatever landed meanwhile.
import { IonButton } from "@ionic/react";
import { useState } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { S, formatMessage } from "../message_catalog/messageLookup.ts";
import { favouritesState, toggleFavourites } from "../requests/favourites.ts";
import { deleteRequests } from "../requests/history.ts";
import { readRequestOnce } from "../requests/readRequest.ts";
import { rememberedRow } from "../requests/requestCaches.ts";
import { requestState } from "../requests/requestDocument.ts";
import { savePicture } from "../platform/gallery.ts";
import { alertDialog, deleteDialog } from "../ui/dialogs.ts";
import { chooseAll, endSelection, selectionState } from "./selection.ts";

/** How long Save waits for a chosen request's document it has not seen yet. */
const READ_LIMIT_MS = 10_000;

interface SaveOutcome {
  saved: number;
  /** Finished pictures that could not be saved. */
  failed: number;
  /** Requests without a finished picture to save (still drawn, refused, failed or unknown). */
  unfinished: number;
}

/**
 * Saves the finished picture of each request in turn, telling `onProgress` how many are done. A
 * row the list has shown gives its picture at once; any other is looked up once.
 */
async function saveEach(ids: readonly string[], onProgress: (done: number) => void): Promise<SaveOutcome> {
  const outcome: SaveOutcome = { saved: 0, failed: 0, unfinished: 0 };
  for (const [done, id] of ids.entries()) {
    onProgress(done);
    const state = requestState(rememberedRow(id) ?? (await readRequestOnce(id, READ_LIMIT_MS)));
    if (state.kind !== "done") outcome.unfinished++;
    else if (await savePicture(state.imageUrl)) outcome.saved++;
    else outcome.failed++;
  }
  onProgress(ids.length);
  return outcome;
}

function summary({ saved, failed, unfinished }: SaveOutcome): string {
  const count = saved + failed + unfinished;
  return failed + unfinished === 0
    ? formatMessage(S.current.savedChosenAll, { count })
    : formatMessage(S.current.savedChosenSome, { saved, count, failed, unfinished });
}

export function SelectionBar({ viewIds }: { viewIds: readonly string[] }) {
  const s = useS();
  const chosen = useStore(selectionState, (state) => state.chosen);
  const favourites = useStore(favouritesState, (state) => state.favouriteIds);
  const [saving, setSaving] = useState<number | undefined>(undefined);
  // Only what is still in the list counts: a chosen request deleted elsewhere is gone from it.
  const ids = viewIds.filter((id) => chosen.has(id));
  const count = ids.length;
  const allChosen = viewIds.length > 0 && viewIds.every((id) => chosen.has(id));
  const allStarred = count > 0 && ids.every((id) => favourites.has(id));
  const busy = saving !== undefined;

  const remove = () =>
    void deleteDialog(
      {
        title: formatMessage(s.deleteChosenTitle, { count }),
        cancel: s.selectionCancel,
        delete: s.selectionDelete,
      },
      () => deleteRequests(ids),
    ).then((deleted) => {
      if (deleted) endSelection();
    });

  const save = async () => {
    setSaving(0);
    try {
      const outcome = await saveEach(ids, setSaving);
      void alertDialog(summary(outcome));
    } finally {
      setSaving(undefined);
    }
  };

  return (
    <div className="selection-bar" role="toolbar" aria-label={s.a11ySelectionBar}>
      <span className="selection-count" aria-live="polite">
        {busy ? formatMessage(s.savingChosen, { done: saving, count }) : formatMessage(s.selectionCount, { count })}
      </span>
      <IonButton fill="clear" size="small" disabled={busy || viewIds.length === 0} onClick={() => chooseAll(viewIds)}>
        {allChosen ? s.selectNone : s.selectAll}
      </IonButton>
      <IonButton fill="clear" size="small" disabled={busy || count === 0} onClick={() => void toggleFavourites(ids)}>
        {allStarred ? s.selectionUnfavourite : s.selectionFavourite}
      </IonButton>
      <IonButton fill="clear" size="small" disabled={busy || count === 0} onClick={() => void save()}>
        {s.selectionSave}
      </IonButton>
      <IonButton fill="clear" size="small" color="danger" disabled={busy || count === 0} onClick={remove}>
        {s.selectionDelete}
      </IonButton>
      <IonButton fill="clear" size="small" color="medium" disabled={busy} onClick={endSelection}>
        {s.selectionCancel}
      </IonButton>
    </div>
  );
}

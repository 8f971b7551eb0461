// One row of the Requested list: the request's picture, its prompt as typed and its state, the
// share and save icons once there is a picture, the favourite star and the delete icon. A long
// press starts choosing rows with this one chosen; while the list chooses, the row is a checkbox
// and a tap chooses it or lets it go.
import { IonButton, IonSpinner } from "@ionic/react";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { cloudDownloadOutline, cloudUploadOutline, trashOutline } from "ionicons/icons";
import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { formatMessage } from "../message_catalog/messageLookup.ts";
import { requestStateTexts } from "../app_state/requestStateTexts.ts";
import { openPage } from "../app_state/navigation.ts";
import { addTapCount } from "../app_state/reviewCounter.ts";
import type { DocState } from "../platform/backend/port.ts";
import { FavouriteButton } from "../requests/FavouriteButton.tsx";
import { deleteRequest } from "../requests/history.ts";
import { forgetPages, rememberedRow, rememberRow } from "../requests/requestCaches.ts";
import { savePictureWithAlert, sharePictureOf } from "../requests/pictureActions.ts";
import { followUpKind, isProgressState, readText, requestState } from "../requests/requestDocument.ts";
import { RequestProgress } from "../requests/RequestProgress.tsx";
import { useRequestState } from "../requests/requestWatch.ts";
import { deleteDialog } from "../ui/dialogs.ts";
import { NetworkPicture } from "../ui/NetworkPicture.tsx";
import { selectionState, startSelection, toggleChosen } from "./selection.ts";

/** The height of a row at the standard text size; a larger text makes a row higher. */
export const ROW_MIN_HEIGHT = 100;

/** How long a press lasts before it starts choosing rows. */
const LONG_PRESS_MS = 500;
/** How far a finger may move during the press before it counts as a scroll instead. */
const PRESS_SLOP_PX = 10;

/**
 * The long press of a row: held still for LONG_PRESS_MS, it calls `onLongPress`, and the click
 * that ends it, wherever it lands (the list may have changed under the finger), does nothing.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      start.current = { x: event.clientX, y: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        onLongPress();
        swallowNextClick();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (from !== undefined && Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };
}

/** The click that ends a long press is no tap; one that does not come within a while is not waited for. */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  document.addEventListener("click", swallow, { capture: true, once: true });
  const forget = () => setTimeout(() => document.removeEventListener("click", swallow, { capture: true }), 400);
  document.addEventListener("pointerup", forget, { capture: true, once: true });
}

async function openPicture(initialIndex: number, doc: DocState | undefined, viewIds?: readonly string[]) {
  const closed = openPage("pictureBrowser", { initialIndex, openedSnapshot: doc, viewIds });
  void addTapCount(1);
  // True when a request was deleted from inside the browser: its pages are made anew next time.
  if (await closed) forgetPages();
}

// The question is about the request of the row it was opened on: a request that lands meanwhile
// moves every row one place down, so a position read when Delete is pressed would name another.
async function confirmDelete(id: string): Promise<void> {
  const texts = requestStateTexts.getState();
  await deleteDialog({ title: texts.deleteDialogTitleText, cancel: texts.cancelText, delete: texts.deleteText }, () =>
    deleteRequest(id),
  );
}

interface RowProps {
  id: string;
  /** The request's place in the history, where the picture browser opens. */
  position: number;
  /** The row's place in the list as shown, which a search can make shorter than the history. */
  listIndex: number;
  top: number;
  /** The generation of the rows' cache: when it moves on, what the row showed before is forgotten. */
  generation: number;
  /** Reports the row's element to the list, which measures it; it finds the row's position in data-index. */
  measure: (element: HTMLElement | null) => void;
  /** The ids of a filtered list as shown, which the picture browser then pages through. */
  viewIds?: readonly string[];
}

export function RequestRow({ id, position, listIndex, top, generation, measure, viewIds }: RowProps) {
  const s = useS();
  const texts = useStore(requestStateTexts);
  const live = useRequestState(id);
  const doc = live.doc ?? rememberedRow(id);
  const state = live.doc === undefined ? requestState(doc) : live.state;
  const choosing = useStore(selectionState, (selection) => selection.active);
  const chosen = useStore(selectionState, (selection) => selection.chosen.has(id));
  const press = useLongPress(() => {
    if (!selectionState.getState().active) startSelection(id);
  });

  useEffect(() => {
    if (live.doc !== undefined) rememberRow(id, live.doc);
  }, [generation, id, live.doc]);

  const data = doc?.exists ? doc.data : undefined;
  const inputText = readText(data, "input_text") ?? "";
  const kind = followUpKind(data);
  const imageUrl = state.kind === "done" ? state.imageUrl : "";
  // The row shows the picture's small copy; without one, or when it cannot be loaded, the picture.
  const rowPictureUrl = state.kind === "done" ? (state.thumbnailUrl ?? state.imageUrl) : "";
  const open = () => {
    if (imageUrl !== "") void openPicture(viewIds === undefined ? position : listIndex, doc, viewIds);
  };
  const stop = (event: MouseEvent) => event.stopPropagation();

  if (choosing) {
    const label =
      inputText.trim() === "" ? s.a11yChooseUntitled : formatMessage(s.a11yChooseRequest, { prompt: inputText });
    return (
      <div
        ref={measure}
        className={chosen ? "request-row request-row-choosing request-row-chosen" : "request-row request-row-choosing"}
        style={{ transform: `translateY(${top}px)` }}
        data-index={listIndex}
        data-request-id={id}
        onClick={() => toggleChosen(id)}
      >
        <input
          type="checkbox"
          className="request-row-check"
          checked={chosen}
          aria-label={label}
          onClick={stop}
          onChange={() => toggleChosen(id)}
        />
        <div className="request-entry">
          <div className="request-entry-picture">
            {imageUrl !== "" && <NetworkPicture url={rowPictureUrl} fallbackUrl={imageUrl} alt={inputText} size={80} />}
          </div>
          <p className="request-entry-text">{inputText}</p>
        </div>
      </div>
    );
  }

  return (
    <div
      ref={measure}
      className="request-row"
      style={{ transform: `translateY(${top}px)` }}
      data-index={listIndex}
      data-request-id={id}
      {...press}
    >
      {state.kind === "loading" ? (
        <div className="request-entry request-entry-loading">
          <IonSpinner name="circular" aria-label={s.a11yLoading} />
        </div>
      ) : (
        <div className={imageUrl === "" ? "request-entry" : "request-entry request-entry-open"} onClick={open}>
          <div className="request-entry-picture">
            {imageUrl !== "" && (
              <button
                type="button"
                className="request-entry-picture"
                aria-label={s.a11yOpenPicture}
                onClick={(event) => (stop(event), open())}
              >
                <NetworkPicture url={rowPictureUrl} fallbackUrl={imageUrl} alt={inputText} size={80} />
              </button>
            )}
          </div>
          <p className="request-entry-text">
            {kind !== undefined && (
              <>
                <span className="request-entry-kind">
                  {kind === "enhance" ? s.followUpEnhance : s.followUpHighQuality}
                </span>
                <br />
              </>
            )}
            {inputText}
          </p>
          {imageUrl === "" ? (
            isProgressState(state) ? (
              <RequestProgress className="request-entry-status" id={id} state={state} doc={doc} />
            ) : (
              <span className="request-entry-status">
                {state.kind === "refused" ? texts.nsfwErrorText : texts.requestingText}
              </span>
            )
          ) : (
            <>
              <IonButton
                className="request-icon"
                fill="clear"
                aria-label={s.a11yShare}
                onClick={(event) => (stop(event), sharePictureOf(imageUrl, inputText))}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={cloudUploadOutline} />
              </IonButton>
              <IonButton
                className="request-icon"
                fill="clear"
                aria-label={s.a11ySave}
                onClick={(event) => (stop(event), void savePictureWithAlert(imageUrl))}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={cloudDownloadOutline} />
              </IonButton>
            </>
          )}
        </div>
      )}
      <FavouriteButton id={id} className="request-icon" />
      <IonButton
        className="request-icon"
        fill="clear"
        color="medium"
        aria-label={s.a11yDelete}
        onClick={() => void confirmDelete(id)}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

// One row of the Requested list: the request's picture, its prompt as typed and its state, the
// share and save icons once there is a picture, the favourite star and the delete icon.
import { IonButton, IonSpinner } from "@ionic/react";
import { IonIcon } from "../ui/ionic/IonIcon.ts";
import { cloudDownloadOutline, cloudUploadOutline, trashOutline } from "ionicons/icons";
import { useEffect, type MouseEvent } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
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

/** The height of a row at the standard text size; a larger text makes a row higher. */
export const ROW_MIN_HEIGHT = 100;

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

  return (
    <div
      ref={measure}
      className="request-row"
      style={{ transform: `translateY(${top}px)` }}
      data-index={listIndex}
      data-request-id={id}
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

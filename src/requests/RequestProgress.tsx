// What a request the generating server tells about shows while it has no picture, the same in a
// row of the list and on a page of the picture browser: its place in the queue, a bar with how far
// the drawing is and the time left, when the next try is due, or why it failed with a Retry.
import { IonButton, IonSpinner } from "@ionic/react";
import { useState, type MouseEvent } from "react";
import { useS } from "../app_state/currentLanguage.ts";
import type { DocState } from "../platform/backend/port.ts";
import { alertDialog } from "../ui/dialogs.ts";
import { showNotice } from "../ui/notice.ts";
import { drawingText, nextTryText, timeLeftText, waitingText } from "./progressTexts.ts";
import type { ProgressState } from "./requestDocument.ts";
import { retryRequest } from "./retryRequest.ts";
import "./RequestProgress.css";

interface Props {
  id: string;
  state: ProgressState;
  /** The document the state was read from: a retry copies its settings. */
  doc: DocState | undefined;
  className: string;
  /** Told the new request's id once a retry has been written. */
  onRetried?: (newId: string) => void;
}

export function RequestProgress({ id, state, doc, className, onRetried }: Props) {
  const s = useS();
  const [retrying, setRetrying] = useState(false);

  const retry = async (event: MouseEvent) => {
    // In a row, a tap on the entry opens the browser; this one is the button's alone.
    event.stopPropagation();
    if (doc === undefined) return;
    setRetrying(true);
    const newId = await retryRequest(id, doc);
    setRetrying(false);
    if (newId === undefined) return void alertDialog(s.retryNotSent);
    // The new request looks as the old one did before it failed, in another place: say what happened.
    void showNotice(s.retrySent);
    onRetried?.(newId);
  };

  const classes = `request-progress ${className}`;
  switch (state.kind) {
    case "waiting":
      return <div className={classes}>{waitingText(s, state.place)}</div>;
    case "drawing":
      return (
        <div className={classes}>
          <span>{drawingText(s, state.progress)}</span>
          <progress
            className="request-progress-bar"
            max={1}
            value={state.progress}
            aria-label={s.a11yDrawingProgress}
          />
          {state.secondsLeft !== undefined && <span>{timeLeftText(s, state.secondsLeft)}</span>}
        </div>
      );
    case "retrying":
      return <div className={classes}>{nextTryText(s, state.nextTry)}</div>;
    case "failed":
      return (
        <div className={classes}>
          <span>{s.requestFailed}</span>
          {/* The server's own words, as plain text. */}
          {state.reason !== undefined && <span className="request-progress-reason">{state.reason}</span>}
          {retrying ? (
            <IonSpinner className="request-progress-working" name="circular" aria-label={s.a11yWorking} />
          ) : (
            <IonButton size="small" fill="outline" onClick={(event) => void retry(event)}>
              {s.retry}
            </IonButton>
          )}
        </div>
      );
  }
}

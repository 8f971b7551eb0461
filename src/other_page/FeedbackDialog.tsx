// "Send Feedback": one line of text, Cancel and Send. Send closes the dialog and thanks the user
// once the row has been taken; when it was not, the dialog stays open with the text, and Send can
// be pressed again. A tap outside closes it like Cancel; the text never outlives the dialog.
import { IonButton } from "@ionic/react";
import { IonInput } from "../ui/ionic/IonInput.ts";
import { IonModal } from "../ui/ionic/IonModal.ts";
import { useState } from "react";
import { FEEDBACK_TEXT_LIMIT } from "../../common/sheets/feedbackRow.ts";
import { useS } from "../app_state/currentLanguage.ts";
import { S } from "../message_catalog/messageLookup.ts";
import { sendFeedback } from "../platform/feedback.ts";
import { logError } from "../platform/log.ts";
import { alertDialog } from "../ui/dialogs.ts";
import "./FeedbackDialog.css";

export function FeedbackDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const s = useS();
  const [text, setText] = useState("");

  const send = async () => {
    try {
      await sendFeedback(text);
    } catch (error) {
      logError("feedback not sent", error);
      return;
    }
    onClose();
    void alertDialog(S.current.feedbackSent);
  };

  return (
    // The dialog box sits inside the modal's shadow root, out of reach of an id in the page, so it
    // is named by aria-label, which the modal copies onto it when it is made; a new language makes
    // a new modal for the name to follow.
    <IonModal
      key={s.localeName}
      className="feedback-dialog"
      isOpen={isOpen}
      aria-label={s.feedbackMessage}
      onWillPresent={() => setText("")}
      onDidDismiss={() => {
        setText("");
        onClose();
      }}
    >
      <div className="feedback-dialog-body">
        <h2 className="feedback-dialog-title">{s.feedbackMessage}</h2>
        <IonInput
          className="feedback-dialog-field"
          aria-label={s.feedbackMessage}
          placeholder={s.feedbackPlaceholder}
          value={text}
          maxlength={FEEDBACK_TEXT_LIMIT}
          counter
          onIonInput={(event) => setText(event.detail.value ?? "")}
        />
        <div className="feedback-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            {s.cancel}
          </IonButton>
          <IonButton fill="clear" onClick={() => void send()}>
            {s.send}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

// A screen that covers what is under it with one message and one button (the ban and update screens).
import { IonButton, IonText } from "@ionic/react";
import "./CenteredScreen.css";

export function CenteredScreen({
  message,
  buttonLabel,
  onPress,
}: {
  message: string;
  buttonLabel: string;
  onPress: () => void;
}) {
  return (
    <div className="centered-screen">
      <IonText>
        <p className="centered-screen-message">{message}</p>
      </IonText>
      {/* A remote label may be empty: a button nobody can read says nothing, so there is none. */}
      {buttonLabel.trim() !== "" && <IonButton onClick={onPress}>{buttonLabel}</IonButton>}
    </div>
  );
}

// "About this App": the about text from the remote values, scrolling under an empty title bar, with
// its web addresses, e-mail addresses and telephone numbers as links. A link opens through the
// launcher, which opens only web, mail, telephone and store addresses.
import { IonContent, IonPage, IonTitle } from "@ionic/react";
import { useMemo } from "react";
import { useStore } from "zustand";
import { remoteConfigStore } from "../app_state/remoteConfig.ts";
import { openOutside } from "../platform/launcher.ts";
import { BackToolbar } from "../ui/BackToolbar.tsx";
import { linkedPieces } from "./linkedText.ts";
import "./AboutThisAppPage.css";

export function AboutThisAppPage() {
  const text = useStore(remoteConfigStore, (r) => r.aboutThisAppText);
  const pieces = useMemo(() => linkedPieces(text), [text]);

  return (
    <IonPage>
      <BackToolbar>
        <IonTitle />
      </BackToolbar>
      <IonContent>
        <p className="about-text">
          {pieces.map((piece, i) =>
            piece.kind === "text" ? (
              piece.text
            ) : (
              <a
                key={i}
                className="about-link"
                role="link"
                tabIndex={0}
                onClick={() => void openOutside(piece.address)}
                onKeyDown={(event) => {
                  if (event.key === "Enter") void openOutside(piece.address);
                }}
              >
                {piece.text}
              </a>
            ),
          )}
        </p>
      </IonContent>
    </IonPage>
  );
}

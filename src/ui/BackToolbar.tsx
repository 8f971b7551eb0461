// The app bar of every full page: the back arrow first, which closes the page with no result, then
// whatever the page puts after it (a title, its own buttons at the end).
import { IonButton, IonButtons, IonHeader, IonToolbar } from "@ionic/react";
import { IonIcon } from "./ionic/IonIcon.ts";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useS } from "../app_state/currentLanguage.ts";
import { closePage } from "../app_state/navigation.ts";

interface BackToolbarProps {
  className?: string;
  backClassName?: string;
  children?: ReactNode;
}

export function BackToolbar({ className, backClassName, children }: BackToolbarProps) {
  const s = useS();
  return (
    <IonHeader>
      <IonToolbar className={className}>
        <IonButtons slot="start">
          <IonButton className={backClassName} aria-label={s.a11yBack} onClick={() => void closePage()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        {children}
      </IonToolbar>
    </IonHeader>
  );
}

// The main page: the top bar with the four tabs. The tab pages arrive with their features.
import { IonContent, IonHeader, IonLabel, IonPage, IonSegment, IonSegmentButton, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { useS } from "./localization.ts";

type Tab = "generate" | "requested" | "appAds" | "other";

export function MainPage() {
  const s = useS();
  const [tab, setTab] = useState<Tab>("generate");
  const labels: Record<Tab, string> = {
    generate: s.imageGenerate,
    requested: s.requestedPage,
    appAds: s.appIntroduction,
    other: s.other,
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonSegment scrollable value={tab} onIonChange={(e) => setTab(e.detail.value as Tab)}>
            {(Object.keys(labels) as Tab[]).map((key) => (
              <IonSegmentButton key={key} value={key}>
                <IonLabel>{labels[key]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

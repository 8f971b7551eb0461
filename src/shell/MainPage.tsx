// The main page: the tab bar in the top bar, and below it the four tab pages, or the ban screen
// or the update screen when the remote configuration asks for one. The tab pages stay mounted
// under those screens so that work in progress on them is not lost.
import {
  IonContent,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonToolbar,
} from "@ionic/react";
import { useEffect, useLayoutEffect, useRef, useState, type JSX, type ReactNode } from "react";
import { useStore } from "zustand";
import { useS } from "../core/localization.ts";
import { setLocalizedTexts } from "../core/localizedTexts.ts";
import { applyLanguageVariants, getRemoteConfig, remoteConfigStore } from "../core/remoteConfig.ts";
import { HomePage } from "../home_page/HomePage.tsx";
import { IntroductionPage } from "../other_page/IntroductionPage.tsx";
import { OtherPage } from "../other_page/OtherPage.tsx";
import { showGdpr, track } from "../platform/consent.ts";
import { openOutside } from "../platform/launcher.ts";
import { onLifecycleChange } from "../platform/lifecycle.ts";
import { RequestListPage } from "../request_list_page/RequestListPage.tsx";
import { CenteredScreen } from "../ui/CenteredScreen.tsx";
import { startupState } from "./startup.ts";
import "./MainPage.css";

type Tab = "generate" | "requested" | "appAds" | "other";
const TABS: readonly Tab[] = ["generate", "requested", "appAds", "other"];

// A tab whose page is not built yet shows nothing.
const tabPages: Record<Tab, () => JSX.Element | null> = {
  generate: () => <HomePage />,
  requested: () => <RequestListPage />,
  appAds: () => <IntroductionPage />,
  other: () => <OtherPage />,
};

export function MainPage() {
  const s = useS();
  // Any change of a remote value rebuilds the page, so the language variants are applied again.
  const remote = useStore(remoteConfigStore);
  const [tab, setTab] = useState<Tab>("generate");
  const firstStart = useRef(true);
  const [, setRebuild] = useState(0);

  useLayoutEffect(() => {
    setLocalizedTexts(s);
    applyLanguageVariants(s.country);
  });

  // The frame shows before start-up is done; what needs the back end waits for it.
  const ready = useStore(startupState, (state) => state.ready);

  useEffect(() => {
    if (!ready) return;
    void track();
    const stop = onLifecycleChange((state) => {
      if (state === "resumed") void getRemoteConfig();
    });
    void showGdpr();
    return stop;
  }, [ready]);

  useEffect(() => {
    if (!ready || !firstStart.current) return;
    firstStart.current = false;
    // The stored settings were loaded before the first screen; only the remote values are awaited.
    void getRemoteConfig().then(() => setRebuild((n) => n + 1));
  }, [ready]);

  const labels: Record<Tab, string> = {
    generate: s.imageGenerate,
    requested: s.requestedPage,
    appAds: s.appIntroduction,
    other: s.other,
  };

  let screen: ReactNode = null;
  if (remote.isBanGlobal) {
    screen = <CenteredScreen message={remote.banTextGlobal} buttonLabel={remote.banButtonTextGlobal} onPress={() => void openOutside(remote.banUrlGlobal)} />;
  } else if (remote.isMustUpdateGlobal) {
    screen = <CenteredScreen message={s.updateMessage} buttonLabel={s.update} onPress={() => void openOutside(s.appUrl)} />;
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="main-page-toolbar">
          <IonSegment
            className="main-page-tabs"
            scrollable
            value={tab}
            onIonChange={(event) => {
              const next = event.detail.value as Tab;
              if (next === tab) return;
              // The on-screen keyboard closes when the user moves to another tab.
              if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
              setTab(next);
            }}
          >
            {TABS.map((key) => (
              <IonSegmentButton key={key} value={key} contentId={`tab-${key}`}>
                <IonLabel>{labels[key]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="main-page-body">
        {screen}
        <IonSegmentView className={screen === null ? "main-page-tab-view" : "main-page-tab-view main-page-tab-view-covered"}>
          {TABS.map((key) => (
            <IonSegmentContent key={key} id={`tab-${key}`}>
              {ready ? tabPages[key]() : null}
            </IonSegmentContent>
          ))}
        </IonSegmentView>
      </IonContent>
    </IonPage>
  );
}

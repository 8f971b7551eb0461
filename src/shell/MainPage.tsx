// The main page: the tab bar in the top bar, and below it the four tab pages, or the ban screen
// or the update screen when the remote configuration asks for one. A tab page is built the first
// time its tab is chosen and stays mounted from then on, under those screens too, so that work in
// progress on it is not lost. Only the first tab's page comes with the first screen; the others
// are loaded on their first visit, and until one is there its tab shows a placeholder.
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
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type JSX, type ReactNode } from "react";
import { useStore } from "zustand";
import { useS } from "../app_state/currentLanguage.ts";
import { S } from "../message_catalog/messageLookup.ts";
import { setRequestStateTexts } from "../app_state/requestStateTexts.ts";
import { attachHomeShower, reportRequestListShown } from "../app_state/navigation.ts";
import { applyLanguageVariants, loadRemoteValues, remoteConfigStore } from "../app_state/remoteConfig.ts";
import { HomePage } from "../home_page/HomePage.tsx";
import { showGdpr, track } from "../platform/consent.ts";
import { openOutside } from "../platform/launcher.ts";
import { onLifecycleChange } from "../platform/lifecycle.ts";
import { CenteredScreen } from "../ui/CenteredScreen.tsx";
import { startupState } from "./startup.ts";
import { skipScrollsToStart } from "./tabViewStart.ts";
import "./MainPage.css";

type Tab = "generate" | "requested" | "appAds" | "other";
const TABS: readonly Tab[] = ["generate", "requested", "appAds", "other"];
const FIRST_TAB: Tab = "generate";

const RequestListPage = lazy(async () => ({
  default: (await import("../request_list_page/RequestListPage.tsx")).RequestListPage,
}));
const IntroductionPage = lazy(async () => ({
  default: (await import("../other_page/IntroductionPage.tsx")).IntroductionPage,
}));
const OtherPage = lazy(async () => ({ default: (await import("../other_page/OtherPage.tsx")).OtherPage }));

const tabPages: Record<Tab, () => JSX.Element> = {
  generate: () => <HomePage />,
  requested: () => <RequestListPage />,
  appAds: () => <IntroductionPage />,
  other: () => <OtherPage />,
};

const contentId = (key: Tab) => `tab-${key}`;

const holdTabView = (view: HTMLIonSegmentViewElement | null) => {
  if (view !== null) skipScrollsToStart(view, contentId(FIRST_TAB));
};

// What a tab shows before its page is there, while a swipe brings in a tab not visited yet or
// while its page loads: the tab's name, so the page is never blank. Still text, nothing to animate
// on the three tabs that wait off screen at start.
function TabPlaceholder({ label }: { label: string }) {
  return (
    <div className="main-page-tab-placeholder" aria-busy="true">
      {label}
    </div>
  );
}

export function MainPage() {
  const s = useS();
  // Any change of a remote value rebuilds the page, so the language variants are applied again.
  const remote = useStore(remoteConfigStore);
  const [tab, setTab] = useState<Tab>(FIRST_TAB);
  const [visited, setVisited] = useState<ReadonlySet<Tab>>(() => new Set([tab]));
  const firstStart = useRef(true);

  useLayoutEffect(() => {
    setRequestStateTexts(s);
    applyLanguageVariants(s.country);
  });

  const choose = (next: Tab) => {
    // The on-screen keyboard closes when the user moves to another tab.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setTab(next);
    setVisited((before) => (before.has(next) ? before : new Set([...before, next])));
  };

  useEffect(() => {
    attachHomeShower(() => choose("generate"));
    return () => attachHomeShower(undefined);
  }, []);

  useEffect(() => reportRequestListShown(tab === "requested"), [tab]);

  // The frame shows before start-up is done; what needs the back end waits for it.
  const ready = useStore(startupState, (state) => state.ready);

  useEffect(() => {
    if (!ready) return;
    void track();
    const stop = onLifecycleChange((state) => {
      if (state === "resumed") void loadRemoteValues(S.current.country);
    });
    void showGdpr();
    return stop;
  }, [ready]);

  useEffect(() => {
    if (!ready || !firstStart.current) return;
    firstStart.current = false;
    // The stored settings were loaded before the first screen; only the remote values are awaited,
    // and their arrival rebuilds the page through the store.
    void loadRemoteValues(S.current.country);
  }, [ready]);

  const labels: Record<Tab, string> = {
    generate: s.imageGenerate,
    requested: s.requestedPage,
    appAds: s.appIntroduction,
    other: s.other,
  };

  let screen: ReactNode = null;
  if (remote.isBan) {
    screen = (
      <CenteredScreen
        message={remote.banText}
        buttonLabel={remote.banButtonText}
        onPress={() => void openOutside(remote.banUrl)}
      />
    );
  } else if (remote.isMustUpdate) {
    screen = (
      <CenteredScreen message={s.updateMessage} buttonLabel={s.update} onPress={() => void openOutside(s.appUrl)} />
    );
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
              if (next !== tab) choose(next);
            }}
          >
            {TABS.map((key) => (
              <IonSegmentButton key={key} value={key} contentId={contentId(key)}>
                <IonLabel>{labels[key]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="main-page-body">
        {screen}
        <IonSegmentView
          ref={holdTabView}
          className={screen === null ? "main-page-tab-view" : "main-page-tab-view main-page-tab-view-covered"}
        >
          {TABS.map((key) => (
            <IonSegmentContent key={key} id={contentId(key)}>
              {ready && visited.has(key) ? (
                <Suspense fallback={<TabPlaceholder label={labels[key]} />}>{tabPages[key]()}</Suspense>
              ) : (
                <TabPlaceholder label={labels[key]} />
              )}
            </IonSegmentContent>
          ))}
        </IonSegmentView>
      </IonContent>
    </IonPage>
  );
}

// The app frame: theme mode and dark palette, the language, the device's text size, and the page
// stack with the main page as its root.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { IonApp, iosTransitionAnimation, type Gesture } from "@ionic/react";
import { devicePlatform } from "../platform/device.ts";
import { onLifecycleChange } from "../platform/lifecycle.ts";
import { openedPreferences } from "../platform/preferences.ts";
import { applyDeviceTextSize } from "../platform/textZoom.ts";
import { loadDeviceLocale, useS } from "../app_state/currentLanguage.ts";
import { MainPage } from "./MainPage.tsx";
import { PageStack, usePageStack } from "./pageStack.ts";
import { applyRootLanguage, applyRootTheme, deviceDarkQuery } from "./rootLook.ts";
import { attachNav } from "../app_state/navigation.ts";
import { isDark, restoreThemeMode, themeModeStore } from "../app_state/themeMode.ts";

function subscribeDeviceDark(onChange: () => void): () => void {
  deviceDarkQuery?.addEventListener("change", onChange);
  return () => deviceDarkQuery?.removeEventListener("change", onChange);
}

function useDeviceDark(): boolean {
  return useSyncExternalStore(subscribeDeviceDark, () => deviceDarkQuery?.matches ?? false);
}

const isIos = devicePlatform() === "ios";

export function MyApp() {
  const themeMode = useStore(themeModeStore, (state) => state.themeMode);
  const deviceDark = useDeviceDark();
  const s = useS();
  const navRef = useRef<HTMLIonNavElement>(null);
  const stack = usePageStack();

  // Before the first paint, so the main page shows in the frame's first frame.
  useLayoutEffect(() => {
    navRef.current?.appendChild(stack.root);
  }, [stack.root]);

  // After every frame this build belongs to, apply the stored theme; a value that is already in
  // force notifies nobody, so this settles after one extra build.
  useEffect(() => {
    const frame = requestAnimationFrame(() => restoreThemeMode(openedPreferences));
    return () => cancelAnimationFrame(frame);
  });

  const dark = isDark(themeMode, deviceDark);
  useEffect(() => applyRootTheme(dark), [dark]);
  useEffect(() => applyRootLanguage(s), [s]);

  useEffect(() => {
    void applyDeviceTextSize();
    return onLifecycleChange((state) => {
      if (state === "resumed") void applyDeviceTextSize();
    });
  }, []);

  useEffect(() => {
    const onLanguageChange = () => void loadDeviceLocale();
    window.addEventListener("languagechange", onLanguageChange);
    return () => window.removeEventListener("languagechange", onLanguageChange);
  }, []);

  useEffect(() => {
    const nav = navRef.current;
    attachNav(nav);
    if (nav === null) return;
    // The back swipe is iOS's alone, so only there is its code loaded.
    let gesture: Gesture | undefined;
    let detached = false;
    if (isIos) {
      void import("./backSwipe.ts").then(({ installBackSwipe }) => {
        if (!detached) gesture = installBackSwipe(nav);
      });
    }
    // The hardware back button pops a pushed page before it would leave the app.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => Promise<void>) => void }>).detail.register(
        10,
        async () => {
          if (await nav.canGoBack()) await nav.pop();
        },
      );
    };
    document.addEventListener("ionBackButton", onBack);
    return () => {
      detached = true;
      gesture?.destroy();
      document.removeEventListener("ionBackButton", onBack);
      attachNav(null);
    };
  }, []);

  return (
    <IonApp>
      <PageStack
        ref={navRef}
        delegate={stack.delegate}
        root={stack.root}
        animation={isIos ? iosTransitionAnimation : undefined}
        swipeGesture={false}
      />
      {createPortal(<MainPage />, stack.root)}
      {stack.pushed}
    </IonApp>
  );
}

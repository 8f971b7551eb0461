// The full pages of this build, by name, for features to open through the navigation. A page that
// is not built yet has no entry, and the control that would open it stays disabled. Each page is
// loaded the first time it is opened, with the components only it uses, so the first screen
// carries none of them; until it is there, the pushed page shows a bare top bar and a spinner.
import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from "@ionic/react";
import { createElement, lazy, Suspense, type ReactNode } from "react";
import type { FullPageTable } from "../app_state/navigation.ts";

const SettingPage = lazy(async () => ({ default: (await import("../settings_page/SettingPage.tsx")).SettingPage }));
const PictureBrowserPage = lazy(async () => ({
  default: (await import("../picture_browser/PictureBrowserPage.tsx")).PictureBrowserPage,
}));
const ImageInformationPage = lazy(async () => ({
  default: (await import("../information_page/ImageInformationPage.tsx")).ImageInformationPage,
}));
const AboutThisAppPage = lazy(async () => ({
  default: (await import("../other_page/AboutThisAppPage.tsx")).AboutThisAppPage,
}));

const loadingPage = createElement(
  IonPage,
  null,
  createElement(IonHeader, null, createElement(IonToolbar)),
  createElement(
    IonContent,
    { className: "ion-padding ion-text-center" },
    createElement(IonSpinner, { name: "circular" }),
  ),
);

const loaded = (page: ReactNode) => createElement(Suspense, { fallback: loadingPage }, page);

export const fullPages: FullPageTable = {
  setting: () => loaded(createElement(SettingPage)),
  pictureBrowser: (args) => loaded(createElement(PictureBrowserPage, args)),
  imageInformation: (args) => loaded(createElement(ImageInformationPage, args)),
  about: () => loaded(createElement(AboutThisAppPage)),
};

// The full pages of this build, by name, for features to open through the navigation. A page that
// is not built yet has no entry, and the control that would open it stays disabled.
import { createElement } from "react";
import type { FullPageTable } from "../core/navigation.ts";
import { ImageInformationPage } from "../details/ImageInformationPage.tsx";
import { CarouselSlider } from "../generation/CarouselSlider.tsx";
import { AboutThisAppPage } from "../other/AboutThisAppPage.tsx";
import { SettingPage } from "../settings_page/SettingPage.tsx";

export const fullPages: FullPageTable = {
  setting: () => createElement(SettingPage),
  carousel: (args) => createElement(CarouselSlider, args),
  imageInformation: (args) => createElement(ImageInformationPage, args),
  about: () => createElement(AboutThisAppPage),
};

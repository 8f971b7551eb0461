// The page of each tab. Each feature adds its page here.
import type { JSX } from "react";
import type { Tab } from "./MainPage.tsx";

export const tabPages: Record<Tab, () => JSX.Element | null> = {
  generate: () => null,
  requested: () => null,
  appAds: () => null,
  other: () => null,
};

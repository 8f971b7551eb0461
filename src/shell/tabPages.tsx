// The page of each tab. Each feature adds its page here.
import type { JSX } from "react";
import { HomePage } from "../generation/HomePage.tsx";
import type { Tab } from "./MainPage.tsx";

export const tabPages: Record<Tab, () => JSX.Element | null> = {
  generate: () => <HomePage />,
  requested: () => null,
  appAds: () => null,
  other: () => null,
};

// The accessor of the language in force, for pages (useS) and for actions (S.current). The app
// frame loads it at start and again when the device's language list changes.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { AppLocalizationDelegate, S } from "../message_catalog/messageLookup.ts";
import { resolveDeviceLocale } from "../message_catalog/deviceLanguage.ts";

const localizationStore = createStore<{ s: S }>(() => ({ s: S.current }));

const delegate = new AppLocalizationDelegate();

export async function loadDeviceLocale(languages: readonly string[] = navigator.languages): Promise<S> {
  const s = await delegate.load(resolveDeviceLocale(languages));
  localizationStore.setState({ s });
  return s;
}

export function useS(): S {
  return useStore(localizationStore, (state) => state.s);
}

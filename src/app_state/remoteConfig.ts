// Values steered from the cloud without a release: buttons, notices, waits, translation keys, the
// introduction entries and the update and ban switches. getRemoteConfig copies every key into an
// app-wide variable; the pages read only the variables.
import { createStore } from "zustand/vanilla";
import { backend } from "../platform/backend/index.ts";
import type { RemoteConfigSource } from "../platform/backend/port.ts";
import { logError } from "../platform/log.ts";

const REMOTE_FETCH_TIMEOUT_MS = 20_000;

/** The widest range a request's random number can be drawn from: 32 bits. */
export const MAX_RANDOM_BOUND = 2 ** 32;

/** The longest wait before a request that the app takes from the console: ten minutes. */
const MAX_WAIT_SECONDS = 10 * 60;

// The waits every request goes through: the remote key and the variable it sets.
const WAITS = [
  ["delayedDurationSecondsForBeforeRequestReal", "delayedDurationSecondsForBeforeRequestRealGlobal"],
  ["delayedDurationSecondsForBeforeRequest", "delayedDurationSecondsForBeforeRequestGlobal"],
  ["delayedDurationSecondsForSameRequestReal", "delayedDurationSecondsForSameRequestRealGlobal"],
  ["delayedDurationSecondsForSameRequest", "delayedDurationSecondsForSameRequestGlobal"],
] as const;

// The service's own boolean reading also takes "yes" and "on"; the app counts only these.
export function readFlag(text: string | undefined): boolean {
  const lower = (text ?? "").toLowerCase();
  return lower === "true" || lower === "1";
}

export function readWholeNumber(text: string | undefined): number {
  const trimmed = (text ?? "").trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** A console value typed with a backslash and "n" stands for a line break. */
export function unescapeLineBreaks(text: string | undefined): string {
  return (text ?? "").replaceAll("\\n", "\n");
}

/** Split at every comma, with no trimming: "" gives [""]. */
export function splitList(text: string | undefined): string[] {
  return (text ?? "").split(",");
}

export interface IntroductionEntry {
  iconUrl: string;
  title: string;
  /** Position in introductionUrlListGlobal, looked up when the entry is tapped. */
  urlIndex: number;
}

/**
 * One entry per icon address, as long as there is a title for it. A position with neither is no
 * entry: an unset key reads as one empty item, which would show an empty, unnamed button.
 */
export function buildIntroductionEntries(iconUrls: readonly string[], titles: readonly string[]): IntroductionEntry[] {
  const entries: IntroductionEntry[] = [];
  for (let i = 0; i < iconUrls.length && i < titles.length; i++) {
    const iconUrl = iconUrls[i] ?? "";
    const title = titles[i] ?? "";
    if (iconUrl !== "" || title !== "") entries.push({ iconUrl, title, urlIndex: i });
  }
  return entries;
}

export interface RemoteConfigState {
  isUseGoogleTransGlobal: boolean;
  isExistHomeWebButtonGlobal: boolean;
  isExistDeleteButtonForImageInformationPageGlobal: boolean;
  isExistWebButtonGlobal: boolean;
  highQualityModelListGlobal: string[];
  isExistHighQualityButtonGlobal: boolean;
  textEnglishGlobal: string;
  guidanceScaleExplanationSubGlobal: string;
  guidanceScaleExplanationSubEnglishGlobal: string;
  textAllVersionGlobal: string;
  aboutThisAppTextEnglishGlobal: string;
  delayedDurationSecondsForBeforeRequestRealGlobal: number;
  delayedDurationSecondsForBeforeRequestGlobal: number;
  delayedDurationSecondsForSameRequestRealGlobal: number;
  hintTextForEnterTextEnglishGlobal: string;
  excludePromptListGlobal: string[];
  additionalNegativePromptGlobal: string;
  maxRandomNumGlobal: number;
  hintTextForEnterText3Global: string;
  delayedDurationSecondsForSameRequestGlobal: number;
  textGlobal: string;
  maintenanceTextGlobal: string;
  isMustUpdateGlobal: boolean;
  aboutThisAppTextGlobal: string;
  deeplAuthKeyGlobal: string;
  deeplProAuthKeyGlobal: string;
  introductionIconUrlList3Global: string[];
  introductionTextList3Global: string[];
  introductionUrlListGlobal: string[];
  introductionWidgetListGlobal: IntroductionEntry[];
  isBanGlobal: boolean;
  banTextGlobal: string;
  banButtonTextGlobal: string;
  banUrlGlobal: string;
}

export const initialRemoteConfig: RemoteConfigState = {
  isUseGoogleTransGlobal: false,
  isExistHomeWebButtonGlobal: false,
  isExistDeleteButtonForImageInformationPageGlobal: false,
  isExistWebButtonGlobal: false,
  highQualityModelListGlobal: [
    "anything",
    "anythingV4",
    "bluePencil",
    "meinaMix",
    "semiRealMix",
    "majicMixRealistic",
    "dreamShaper",
  ],
  isExistHighQualityButtonGlobal: false,
  textEnglishGlobal: "",
  guidanceScaleExplanationSubGlobal: "",
  guidanceScaleExplanationSubEnglishGlobal: "",
  textAllVersionGlobal: "",
  aboutThisAppTextEnglishGlobal: "",
  delayedDurationSecondsForBeforeRequestRealGlobal: 0,
  delayedDurationSecondsForBeforeRequestGlobal: 0,
  delayedDurationSecondsForSameRequestRealGlobal: 0,
  hintTextForEnterTextEnglishGlobal: "",
  excludePromptListGlobal: [],
  additionalNegativePromptGlobal: "",
  // Until a fetch succeeds, requests still draw from a wide range.
  maxRandomNumGlobal: 1_000_000,
  hintTextForEnterText3Global: "",
  delayedDurationSecondsForSameRequestGlobal: 0,
  textGlobal: "",
  maintenanceTextGlobal: "",
  isMustUpdateGlobal: false,
  aboutThisAppTextGlobal: "",
  deeplAuthKeyGlobal: "",
  deeplProAuthKeyGlobal: "",
  introductionIconUrlList3Global: [],
  introductionTextList3Global: [],
  introductionUrlListGlobal: [],
  introductionWidgetListGlobal: [],
  isBanGlobal: false,
  banTextGlobal: "",
  banButtonTextGlobal: "",
  banUrlGlobal: "",
};

export const remoteConfigStore = createStore<RemoteConfigState>(() => ({ ...initialRemoteConfig }));

/** Every key in the order it is read, with its variable and how its text is read. */
type Reading = "flag" | "whole" | "text" | "unescaped" | "split";
const KEYS: readonly [key: string, variable: keyof RemoteConfigState, reading: Reading][] = [
  ["isUseGoogleTrans", "isUseGoogleTransGlobal", "flag"],
  ["isExistHomeWebButton", "isExistHomeWebButtonGlobal", "flag"],
  ["isExistDeleteButtonForImageInformationPage", "isExistDeleteButtonForImageInformationPageGlobal", "flag"],
  ["isExistWebButton", "isExistWebButtonGlobal", "flag"],
  ["highQualityModelList", "highQualityModelListGlobal", "split"],
  ["isExistHighQualityButton", "isExistHighQualityButtonGlobal", "flag"],
  ["textEnglish_171", "textEnglishGlobal", "unescaped"],
  ["guidanceScaleExplanationSub", "guidanceScaleExplanationSubGlobal", "unescaped"],
  ["guidanceScaleExplanationSubEnglish", "guidanceScaleExplanationSubEnglishGlobal", "unescaped"],
  ["textAllVersion", "textAllVersionGlobal", "unescaped"],
  ["aboutThisAppTextEnglish", "aboutThisAppTextEnglishGlobal", "unescaped"],
  ["delayedDurationSecondsForBeforeRequestReal", "delayedDurationSecondsForBeforeRequestRealGlobal", "whole"],
  ["delayedDurationSecondsForBeforeRequest", "delayedDurationSecondsForBeforeRequestGlobal", "whole"],
  ["delayedDurationSecondsForSameRequestReal", "delayedDurationSecondsForSameRequestRealGlobal", "whole"],
  ["hintTextForEnterTextEnglish", "hintTextForEnterTextEnglishGlobal", "unescaped"],
  ["excludePromptList", "excludePromptListGlobal", "split"],
  ["additionalNegativePrompt", "additionalNegativePromptGlobal", "text"],
  ["maxRandomNum", "maxRandomNumGlobal", "whole"],
  ["hintTextForEnterText3", "hintTextForEnterText3Global", "unescaped"],
  ["delayedDurationSecondsForSameRequest", "delayedDurationSecondsForSameRequestGlobal", "whole"],
  ["text_171", "textGlobal", "unescaped"],
  ["maintenanceText_171", "maintenanceTextGlobal", "unescaped"],
  ["isMustUpdate_171", "isMustUpdateGlobal", "flag"],
  ["aboutThisAppText_171", "aboutThisAppTextGlobal", "unescaped"],
  ["deeplAuthKey", "deeplAuthKeyGlobal", "text"],
  ["deeplProAuthKey", "deeplProAuthKeyGlobal", "text"],
  ["introductionIconUrlList3", "introductionIconUrlList3Global", "split"],
  ["introductionTextList3", "introductionTextList3Global", "split"],
  ["introductionUrlList3", "introductionUrlListGlobal", "split"],
];

function read(text: string | undefined, reading: Reading): boolean | number | string | string[] {
  switch (reading) {
    case "flag":
      return readFlag(text);
    case "whole":
      return readWholeNumber(text);
    case "text":
      return text ?? "";
    case "unescaped":
      return unescapeLineBreaks(text);
    case "split":
      return splitList(text);
  }
}

/** Reads every key of an activated configuration into the variables' next values. */
export function readRemoteValues(
  source: Pick<RemoteConfigSource, "getString">,
  current: RemoteConfigState,
): RemoteConfigState {
  const next: Record<string, unknown> = { ...current };
  for (const [key, variable, reading] of KEYS) next[variable] = read(source.getString(key), reading);
  const values = next as unknown as RemoteConfigState;
  // Every request draws below this bound, so one bad value would fail every request for every
  // user: it is refused and the last good bound stays.
  if (values.maxRandomNumGlobal < 1 || values.maxRandomNumGlobal > MAX_RANDOM_BOUND) {
    logError(
      `maxRandomNum ${JSON.stringify(source.getString("maxRandomNum") ?? null)} is not a whole number from 1 to 2^32; keeping ${current.maxRandomNumGlobal}`,
    );
    values.maxRandomNumGlobal = current.maxRandomNumGlobal;
  }
  // The same for the waits: a typo of a few zeros would have every request wait for days.
  for (const [key, variable] of WAITS) {
    if (values[variable] <= MAX_WAIT_SECONDS) continue;
    logError(
      `${key} ${JSON.stringify(source.getString(key) ?? null)} is over ${MAX_WAIT_SECONDS} seconds; keeping ${current[variable]}`,
    );
    values[variable] = current[variable];
  }
  values.introductionWidgetListGlobal = buildIntroductionEntries(
    values.introductionIconUrlList3Global,
    values.introductionTextList3Global,
  );
  values.isBanGlobal = readFlag(source.getString("isBan"));
  // The ban texts are only worth reading while the ban is on; otherwise the last ones stay.
  if (values.isBanGlobal) {
    values.banTextGlobal = unescapeLineBreaks(source.getString("banText"));
    values.banButtonTextGlobal = unescapeLineBreaks(source.getString("banButtonText"));
    values.banUrlGlobal = source.getString("banUrl") ?? "";
  }
  return values;
}

/**
 * Fetches and activates, then copies every value, with the language variants of `country` already
 * in place: one write, so the pages are built once for a fetch and not again for its variants. A
 * failed fetch is only logged: nothing changes and nothing rebuilds. Always completes with true.
 * Overlapping calls each apply their own result when they complete, so the later completion wins.
 */
export async function getRemoteConfig(
  country: string,
  source: RemoteConfigSource = backend().remoteConfig,
): Promise<boolean> {
  try {
    await source.fetchAndActivate(REMOTE_FETCH_TIMEOUT_MS);
  } catch (error) {
    logError("remote config fetch failed", error);
    return true;
  }
  const values = readRemoteValues(source, remoteConfigStore.getState());
  remoteConfigStore.setState({ ...values, ...languageVariants(values, country) }, true);
  return true;
}

/** The texts whose English variants replace them outside the Japanese locale. */
export function languageVariants(state: RemoteConfigState, country: string): Partial<RemoteConfigState> {
  if (country === "japan") return {};
  const variants: Partial<RemoteConfigState> = {};
  if (state.hintTextForEnterText3Global !== state.hintTextForEnterTextEnglishGlobal)
    variants.hintTextForEnterText3Global = state.hintTextForEnterTextEnglishGlobal;
  if (state.aboutThisAppTextGlobal !== state.aboutThisAppTextEnglishGlobal)
    variants.aboutThisAppTextGlobal = state.aboutThisAppTextEnglishGlobal;
  if (state.guidanceScaleExplanationSubGlobal !== state.guidanceScaleExplanationSubEnglishGlobal)
    variants.guidanceScaleExplanationSubGlobal = state.guidanceScaleExplanationSubEnglishGlobal;
  if (state.textGlobal !== state.textEnglishGlobal) variants.textGlobal = state.textEnglishGlobal;
  return variants;
}

/** Applied on every build of the main page; changes only what differs, so it settles at once. */
export function applyLanguageVariants(country: string): void {
  const variants = languageVariants(remoteConfigStore.getState(), country);
  if (Object.keys(variants).length > 0) remoteConfigStore.setState(variants);
}

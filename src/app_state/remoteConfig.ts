// Values steered from the cloud without a release: buttons, notices, waits, translation keys, the
// introduction entries and the update and ban switches. loadRemoteValues copies every key into an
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
  ["delayedDurationSecondsForBeforeRequestReal", "delayedDurationSecondsForBeforeRequestReal"],
  ["delayedDurationSecondsForBeforeRequest", "delayedDurationSecondsForBeforeRequest"],
  ["delayedDurationSecondsForSameRequestReal", "delayedDurationSecondsForSameRequestReal"],
  ["delayedDurationSecondsForSameRequest", "delayedDurationSecondsForSameRequest"],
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
  /** Position in introductionUrlList, looked up when the entry is tapped. */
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
  isUseGoogleTrans: boolean;
  isExistHomeWebButton: boolean;
  isExistDeleteButtonForImageInformationPage: boolean;
  isExistWebButton: boolean;
  highQualityModelList: string[];
  isExistHighQualityButton: boolean;
  textEnglish: string;
  guidanceScaleExplanationSub: string;
  guidanceScaleExplanationSubEnglish: string;
  textAllVersion: string;
  aboutThisAppTextEnglish: string;
  delayedDurationSecondsForBeforeRequestReal: number;
  delayedDurationSecondsForBeforeRequest: number;
  delayedDurationSecondsForSameRequestReal: number;
  hintTextForEnterTextEnglish: string;
  excludePromptList: string[];
  additionalNegativePrompt: string;
  maxRandomNum: number;
  hintTextForEnterText3: string;
  delayedDurationSecondsForSameRequest: number;
  text: string;
  maintenanceText: string;
  isMustUpdate: boolean;
  aboutThisAppText: string;
  deeplAuthKey: string;
  deeplProAuthKey: string;
  introductionIconUrlList3: string[];
  introductionTextList3: string[];
  introductionUrlList: string[];
  introductionWidgetList: IntroductionEntry[];
  isBan: boolean;
  banText: string;
  banButtonText: string;
  banUrl: string;
}

export const initialRemoteConfig: RemoteConfigState = {
  isUseGoogleTrans: false,
  isExistHomeWebButton: false,
  isExistDeleteButtonForImageInformationPage: false,
  isExistWebButton: false,
  highQualityModelList: [
    "anything",
    "anythingV4",
    "bluePencil",
    "meinaMix",
    "semiRealMix",
    "majicMixRealistic",
    "dreamShaper",
  ],
  isExistHighQualityButton: false,
  textEnglish: "",
  guidanceScaleExplanationSub: "",
  guidanceScaleExplanationSubEnglish: "",
  textAllVersion: "",
  aboutThisAppTextEnglish: "",
  delayedDurationSecondsForBeforeRequestReal: 0,
  delayedDurationSecondsForBeforeRequest: 0,
  delayedDurationSecondsForSameRequestReal: 0,
  hintTextForEnterTextEnglish: "",
  excludePromptList: [],
  additionalNegativePrompt: "",
  // Until a fetch succeeds, requests still draw from a wide range.
  maxRandomNum: 1_000_000,
  hintTextForEnterText3: "",
  delayedDurationSecondsForSameRequest: 0,
  text: "",
  maintenanceText: "",
  isMustUpdate: false,
  aboutThisAppText: "",
  deeplAuthKey: "",
  deeplProAuthKey: "",
  introductionIconUrlList3: [],
  introductionTextList3: [],
  introductionUrlList: [],
  introductionWidgetList: [],
  isBan: false,
  banText: "",
  banButtonText: "",
  banUrl: "",
};

export const remoteConfigStore = createStore<RemoteConfigState>(() => ({ ...initialRemoteConfig }));

/** Every key in the order it is read, with its variable and how its text is read. */
type Reading = "flag" | "whole" | "text" | "unescaped" | "split";
const KEYS: readonly [key: string, variable: keyof RemoteConfigState, reading: Reading][] = [
  ["isUseGoogleTrans", "isUseGoogleTrans", "flag"],
  ["isExistHomeWebButton", "isExistHomeWebButton", "flag"],
  ["isExistDeleteButtonForImageInformationPage", "isExistDeleteButtonForImageInformationPage", "flag"],
  ["isExistWebButton", "isExistWebButton", "flag"],
  ["highQualityModelList", "highQualityModelList", "split"],
  ["isExistHighQualityButton", "isExistHighQualityButton", "flag"],
  ["textEnglish_171", "textEnglish", "unescaped"],
  ["guidanceScaleExplanationSub", "guidanceScaleExplanationSub", "unescaped"],
  ["guidanceScaleExplanationSubEnglish", "guidanceScaleExplanationSubEnglish", "unescaped"],
  ["textAllVersion", "textAllVersion", "unescaped"],
  ["aboutThisAppTextEnglish", "aboutThisAppTextEnglish", "unescaped"],
  ["delayedDurationSecondsForBeforeRequestReal", "delayedDurationSecondsForBeforeRequestReal", "whole"],
  ["delayedDurationSecondsForBeforeRequest", "delayedDurationSecondsForBeforeRequest", "whole"],
  ["delayedDurationSecondsForSameRequestReal", "delayedDurationSecondsForSameRequestReal", "whole"],
  ["hintTextForEnterTextEnglish", "hintTextForEnterTextEnglish", "unescaped"],
  ["excludePromptList", "excludePromptList", "split"],
  ["additionalNegativePrompt", "additionalNegativePrompt", "text"],
  ["maxRandomNum", "maxRandomNum", "whole"],
  ["hintTextForEnterText3", "hintTextForEnterText3", "unescaped"],
  ["delayedDurationSecondsForSameRequest", "delayedDurationSecondsForSameRequest", "whole"],
  ["text_171", "text", "unescaped"],
  ["maintenanceText_171", "maintenanceText", "unescaped"],
  ["isMustUpdate_171", "isMustUpdate", "flag"],
  ["aboutThisAppText_171", "aboutThisAppText", "unescaped"],
  ["deeplAuthKey", "deeplAuthKey", "text"],
  ["deeplProAuthKey", "deeplProAuthKey", "text"],
  ["introductionIconUrlList3", "introductionIconUrlList3", "split"],
  ["introductionTextList3", "introductionTextList3", "split"],
  ["introductionUrlList3", "introductionUrlList", "split"],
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
  if (values.maxRandomNum < 1 || values.maxRandomNum > MAX_RANDOM_BOUND) {
    logError(
      `maxRandomNum ${JSON.stringify(source.getString("maxRandomNum") ?? null)} is not a whole number from 1 to 2^32; keeping ${current.maxRandomNum}`,
    );
    values.maxRandomNum = current.maxRandomNum;
  }
  // The same for the waits: a typo of a few zeros would have every request wait for days.
  for (const [key, variable] of WAITS) {
    if (values[variable] <= MAX_WAIT_SECONDS) continue;
    logError(
      `${key} ${JSON.stringify(source.getString(key) ?? null)} is over ${MAX_WAIT_SECONDS} seconds; keeping ${current[variable]}`,
    );
    values[variable] = current[variable];
  }
  values.introductionWidgetList = buildIntroductionEntries(
    values.introductionIconUrlList3,
    values.introductionTextList3,
  );
  values.isBan = readFlag(source.getString("isBan"));
  // The ban texts are only worth reading while the ban is on; otherwise the last ones stay.
  if (values.isBan) {
    values.banText = unescapeLineBreaks(source.getString("banText"));
    values.banButtonText = unescapeLineBreaks(source.getString("banButtonText"));
    values.banUrl = source.getString("banUrl") ?? "";
  }
  return values;
}

/**
 * Fetches and activates, then copies every value, with the language variants of `country` already
 * in place: one write, so the pages are built once for a fetch and not again for its variants. A
 * failed fetch is only logged: nothing changes and nothing rebuilds. Always completes with true.
 * Overlapping calls each apply their own result when they complete, so the later completion wins.
 */
export async function loadRemoteValues(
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
  if (state.hintTextForEnterText3 !== state.hintTextForEnterTextEnglish)
    variants.hintTextForEnterText3 = state.hintTextForEnterTextEnglish;
  if (state.aboutThisAppText !== state.aboutThisAppTextEnglish)
    variants.aboutThisAppText = state.aboutThisAppTextEnglish;
  if (state.guidanceScaleExplanationSub !== state.guidanceScaleExplanationSubEnglish)
    variants.guidanceScaleExplanationSub = state.guidanceScaleExplanationSubEnglish;
  if (state.text !== state.textEnglish) variants.text = state.textEnglish;
  return variants;
}

/** Applied on every build of the main page; changes only what differs, so it settles at once. */
export function applyLanguageVariants(country: string): void {
  const variants = languageVariants(remoteConfigStore.getState(), country);
  if (Object.keys(variants).length > 0) remoteConfigStore.setState(variants);
}

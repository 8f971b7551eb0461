// The text-to-image models a request can name, as data: one row per model, and the orders in which
// the model flags are consulted. Several flags can be true at once when an old stored state is
// restored, so what is sent and what the settings page shows each follow their own order.
import { S, type MessageKey } from "../message_catalog/messageLookup.ts";

/** A display name: a catalog message in the current language, or the same text in every language. */
type DisplayName = { readonly message: MessageKey } | { readonly literal: string };

export interface ModelRow {
  /** The exact text of the request's "model" field and the value of the model list entry. */
  readonly id: string;
  /** The app-wide flag that says the model is selected. */
  readonly flag: string;
  readonly preferenceKey: string;
  /** Place in the settings page's model list, from 1; undefined when the list does not offer it. */
  readonly listPosition: number | undefined;
  readonly displayName: DisplayName;
  /** A real-photo model: the generate action gives it the longer waits. */
  readonly isReal: boolean;
  /** A request with this model's flag set is marked "is_anything". */
  readonly isAnything: boolean;
}

export const modelTable = [
  {
    id: "stableDiffusion2",
    flag: "isStableDiffusion2Model",
    preferenceKey: "isStableDiffusion2Model",
    listPosition: 1,
    displayName: { literal: "Stable Diffusion" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "anything",
    flag: "isIllustrationAnythingModel",
    preferenceKey: "isIllustrationAnythingModel",
    listPosition: 2,
    displayName: { message: "illustration1" },
    isReal: false,
    isAnything: true,
  },
  {
    id: "waifuDiffusion",
    flag: "isIllustration",
    preferenceKey: "isIllustration",
    listPosition: 3,
    displayName: { message: "illustration2" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "anythingV4",
    flag: "isIllustrationAnythingV4Model",
    preferenceKey: "isIllustrationAnythingV4Model",
    listPosition: 4,
    displayName: { message: "illustration3" },
    isReal: false,
    isAnything: true,
  },
  {
    id: "bluePencil",
    flag: "isBluePencil",
    preferenceKey: "isBluePencil",
    listPosition: 5,
    displayName: { message: "illustration4" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "toonYou",
    flag: "isToonYou",
    preferenceKey: "isToonYou",
    listPosition: 6,
    displayName: { message: "illustration5" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "meinaMix",
    flag: "isMeinaMix",
    preferenceKey: "isMeinaMix",
    listPosition: 7,
    displayName: { message: "illustration6" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "bluePencilXL",
    flag: "isBluePencilXL",
    preferenceKey: "isBluePencilXL",
    listPosition: 8,
    displayName: { message: "illustration7" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "mistoonAnime",
    flag: "isMistoonAnime",
    preferenceKey: "isMistoonAnime",
    listPosition: 9,
    displayName: { message: "illustration8" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "animagineXL",
    flag: "isAnimagineXL",
    preferenceKey: "isAnimagineXL",
    listPosition: 10,
    displayName: { message: "illustration9" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "animagineXLV31",
    flag: "isAnimagineXLV31",
    preferenceKey: "isAnimagineXLV31",
    listPosition: 11,
    displayName: { message: "illustration10" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "semiRealMix",
    flag: "isSemiRealMix",
    preferenceKey: "isSemiRealMix",
    listPosition: 12,
    displayName: { message: "real1" },
    isReal: true,
    isAnything: false,
  },
  {
    id: "majicMixRealistic",
    flag: "isMajicMixRealistic",
    preferenceKey: "isMajicMixRealistic",
    listPosition: 13,
    displayName: { message: "real2" },
    isReal: true,
    isAnything: false,
  },
  {
    id: "dreamShaper",
    flag: "isDreamShaper",
    preferenceKey: "isDreamShaper",
    listPosition: 14,
    displayName: { message: "real3" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "realisian",
    flag: "isRealisian",
    preferenceKey: "isRealisian",
    listPosition: 15,
    displayName: { message: "real4" },
    isReal: false,
    isAnything: false,
  },
  {
    id: "beautifulRealisticAsian",
    flag: "isBeautifulRealisticAsian",
    preferenceKey: "isBeautifulRealisticAsian",
    listPosition: 16,
    displayName: { message: "real5" },
    isReal: false,
    isAnything: false,
  },
  // Withdrawn from the list; a flag restored from an old install is still honoured.
  {
    id: "midJourney",
    flag: "isMidJourney",
    preferenceKey: "isMidJourney",
    listPosition: undefined,
    displayName: { literal: "Openjourney" },
    isReal: false,
    isAnything: false,
  },
] as const satisfies readonly ModelRow[];

export type ModelId = (typeof modelTable)[number]["id"];
type ModelFlagName = (typeof modelTable)[number]["flag"];
export type ModelFlags = Record<ModelFlagName, boolean>;

/** The model a fresh install uses, and the answer when no flag is set. */
export const defaultModelId: ModelId = "anything";

/** Which flag decides what a request sends: the first true one. */
export const requestPrecedence: readonly ModelId[] = [
  "anything",
  "stableDiffusion2",
  "waifuDiffusion",
  "anythingV4",
  "midJourney",
  "semiRealMix",
  "majicMixRealistic",
  "bluePencil",
  "toonYou",
  "meinaMix",
  "dreamShaper",
  "bluePencilXL",
  "mistoonAnime",
  "animagineXL",
  "animagineXLV31",
  "realisian",
  "beautifulRealisticAsian",
];

/** Which flag the settings page shows as selected: the last true one. */
export const displayPrecedence: readonly ModelId[] = [
  "stableDiffusion2",
  "anything",
  "anythingV4",
  "waifuDiffusion",
  "midJourney",
  "semiRealMix",
  "majicMixRealistic",
  "bluePencil",
  "toonYou",
  "meinaMix",
  "dreamShaper",
  "bluePencilXL",
  "mistoonAnime",
  "animagineXL",
  "animagineXLV31",
  "realisian",
  "beautifulRealisticAsian",
];

/** The order in which the settings save writes the model flags. */
export const flagSaveOrder: readonly ModelId[] = [
  "waifuDiffusion",
  "anything",
  "anythingV4",
  "stableDiffusion2",
  "midJourney",
  "semiRealMix",
  "majicMixRealistic",
  "bluePencil",
  "toonYou",
  "meinaMix",
  "dreamShaper",
  "bluePencilXL",
  "mistoonAnime",
  "animagineXL",
  "animagineXLV31",
  "realisian",
  "beautifulRealisticAsian",
];

const rowsById: ReadonlyMap<string, ModelRow> = new Map(modelTable.map((row) => [row.id, row]));

export function modelRow(id: ModelId): (typeof modelTable)[number] {
  return modelTable.find((row) => row.id === id)!;
}

/** Every flag false except that of `selected`; no flag at all when it names no model. */
export function flagsSelecting(selected: string | undefined): ModelFlags {
  return Object.fromEntries(modelTable.map((row) => [row.flag, row.id === selected])) as ModelFlags;
}

export function requestModelId(flags: ModelFlags): ModelId {
  return requestPrecedence.find((id) => flags[modelRow(id).flag]) ?? defaultModelId;
}

export function displayedModelId(flags: ModelFlags): ModelId {
  return displayPrecedence.findLast((id) => flags[modelRow(id).flag]) ?? defaultModelId;
}

/** Whether a request made with these flags is marked "is_anything"; the flags decide, not the model id. */
export function isAnythingRequest(flags: ModelFlags): boolean {
  return modelTable.some((row) => row.isAnything && flags[row.flag]);
}

/** Whether a request made with these flags gets the real-photo waits; the flags decide, not the model id. */
export function isRealRequest(flags: ModelFlags): boolean {
  return modelTable.some((row) => row.isReal && flags[row.flag]);
}

/** The name shown for a model id in the current language; an id the table lacks is shown as it is. */
export function modelDisplayName(id: string): string {
  const name = rowsById.get(id)?.displayName;
  if (name === undefined) return id;
  return "message" in name ? S.current[name.message] : name.literal;
}

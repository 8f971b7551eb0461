// The model ids a request's "model" field can hold, as the app writes them: the back ends check a
// model map's keys against them, so a key with a typo is caught at start, not by a request that
// never matches it.
export const MODEL_IDS: readonly string[] = [
  "stableDiffusion2",
  "anything",
  "waifuDiffusion",
  "anythingV4",
  "bluePencil",
  "toonYou",
  "meinaMix",
  "bluePencilXL",
  "mistoonAnime",
  "animagineXL",
  "animagineXLV31",
  "semiRealMix",
  "majicMixRealistic",
  "dreamShaper",
  "realisian",
  "beautifulRealisticAsian",
  "midJourney",
];

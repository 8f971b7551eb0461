/*
 * Checks the model table and the functions that turn a set of model flags into a model id, a
 * marker or a display name. Most tests build a flag record with flagsOf, hand it to the selectors
 * and compare what comes back, so they need no store and no setup. The expected orders are written
 * out here in full, so a change to either precedence array fails until it is repeated in this
 * test. The display name test is the exception: it loads languages into the shared S and leaves
 * the last one in place.
 */
import { describe, expect, it } from "vitest";
import { S } from "../message_catalog/messageLookup.ts";
import { MODEL_IDS } from "../../common/requests/modelIds.ts";
import {
  displayPrecedence,
  displayedModelId,
  flagsSelecting,
  isAnythingRequest,
  isRealRequest,
  modelDisplayName,
  modelTable,
  requestModelId,
  requestPrecedence,
  type ModelFlags,
  type ModelId,
} from "./models.ts";

/**
 * Selecting undefined matches no row, so the record starts with every flag false. It is a new
 * object on each call, which lets a test change it freely.
 */
function flagsOf(...ids: ModelId[]): ModelFlags {
  const flags = flagsSelecting(undefined);
  // Flag names do not follow from the ids ("waifuDiffusion" has the flag "isIllustration"), so the
  // row has to be looked up. The lookup cannot fail, because ModelId is derived from the same
  // table.
  for (const id of ids) flags[modelTable.find((row) => row.id === id)!.flag] = true;
  return flags;
}

describe("model table", () => {
  it("holds the model ids the back ends check their model maps against", () => {
    // Array equality includes order, so a model added to one list must be added at the same place
    // in the other.
    expect(modelTable.map((row) => row.id)).toEqual(MODEL_IDS);
  });

  it("names each model, flag and key once, and both orders visit every model once", () => {
    const ids = modelTable.map((row) => row.id);
    // The counts are fixed numbers and must be raised when a model is added.
    expect(new Set(ids).size).toBe(17);
    expect(new Set(modelTable.map((row) => row.flag)).size).toBe(17);
    expect(new Set(modelTable.map((row) => row.preferenceKey)).size).toBe(17);
    // Sorting both sides compares membership and repeats while ignoring order. The spread makes a
    // copy, since sort works in place and would reorder the exported arrays.
    expect([...requestPrecedence].sort()).toEqual([...ids].sort());
    expect([...displayPrecedence].sort()).toEqual([...ids].sort());
    // midJourney has no list position and drops out, so the other 16 rows must number 1 to 16 in
    // table order, without gaps.
    const positions = modelTable.flatMap((row) => (row.listPosition === undefined ? [] : [row.listPosition]));
    expect(positions).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
  });
});

describe("model precedence", () => {
  it("gives the selected model both for the request and on the page when one flag is set", () => {
    for (const { id } of modelTable) {
      // With a single flag set, the first true one and the last true one are the same.
      expect([requestModelId(flagsOf(id)), displayedModelId(flagsOf(id))], id).toEqual([id, id]);
    }
  });

  it("sends the first set flag of its order and shows the last set flag of the other", () => {
    // For anythingV4 with waifuDiffusion, the request order reaches waifuDiffusion first, while
    // the display order has it after anythingV4 and takes the last, so both answers agree. With no
    // flag set both fall back to defaultModelId.
    const cases: [set: ModelId[], sent: ModelId, shown: ModelId][] = [
      [[], "anything", "anything"],
      [["waifuDiffusion", "anything"], "anything", "waifuDiffusion"],
      [["stableDiffusion2", "anythingV4"], "stableDiffusion2", "anythingV4"],
      [["anything", "semiRealMix"], "anything", "semiRealMix"],
      [["midJourney", "beautifulRealisticAsian"], "midJourney", "beautifulRealisticAsian"],
      [["anythingV4", "waifuDiffusion"], "waifuDiffusion", "waifuDiffusion"],
    ];
    for (const [set, sent, shown] of cases) {
      expect([requestModelId(flagsOf(...set)), displayedModelId(flagsOf(...set))], set.join("+")).toEqual([
        sent,
        shown,
      ]);
    }
  });

  it("goes through every model in its written order as each winner's flag is cleared from all set", () => {
    // The second list is displayPrecedence read backwards, because the last true flag wins there.
    const orders: [winner: (flags: ModelFlags) => ModelId, expected: ModelId[]][] = [
      [
        requestModelId,
        [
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
        ],
      ],
      [
        displayedModelId,
        [
          "beautifulRealisticAsian",
          "realisian",
          "animagineXLV31",
          "animagineXL",
          "mistoonAnime",
          "bluePencilXL",
          "dreamShaper",
          "meinaMix",
          "toonYou",
          "bluePencil",
          "majicMixRealistic",
          "semiRealMix",
          "midJourney",
          "waifuDiffusion",
          "anythingV4",
          "anything",
          "stableDiffusion2",
        ],
      ],
    ];
    for (const [winner, expected] of orders) {
      // Clearing each winner uncovers the next in line, so one round per model spells out the
      // whole order.
      const flags = flagsOf(...modelTable.map((row) => row.id));
      const winners: ModelId[] = [];
      for (let i = 0; i < modelTable.length; i++) {
        const id = winner(flags);
        winners.push(id);
        flags[modelTable.find((row) => row.id === id)!.flag] = false;
      }
      expect(winners).toEqual(expected);
    }
  });

  it("marks is_anything and the real-photo waits by the flags, not by the model sent", () => {
    // With no flag set the request still sends "anything" but is not marked as such. With anything
    // and semiRealMix both set, "anything" is sent, yet the real-photo waits apply too.
    const cases: [set: ModelId[], anything: boolean, real: boolean][] = [
      [[], false, false],
      [["anything"], true, false],
      [["anythingV4"], true, false],
      [["majicMixRealistic"], false, true],
      [["semiRealMix"], false, true],
      [["dreamShaper"], false, false],
      [["anything", "semiRealMix"], true, true],
    ];
    for (const [set, anything, real] of cases) {
      expect([isAnythingRequest(flagsOf(...set)), isRealRequest(flagsOf(...set))], set.join("+")).toEqual([
        anything,
        real,
      ]);
    }
  });
});

describe("modelDisplayName", () => {
  it("names models in the current language, literals alike in both, unknown ids as given", async () => {
    const cases: [id: string, en: string, ja: string][] = [
      ["animagineXLV31", "Anime 10", "イラスト 10"],
      ["anything", "Anime 1", "イラスト 1"],
      ["semiRealMix", "Realistic 1", "リアル 1"],
      ["stableDiffusion2", "Stable Diffusion", "Stable Diffusion"],
      ["midJourney", "Openjourney", "Openjourney"],
      ["dall-e", "dall-e", "dall-e"],
      ["", "", ""],
    ];
    // Names are looked up when modelDisplayName is called, so the English ones must be collected
    // before Japanese is loaded.
    await S.load({ languageCode: "en" });
    const en = cases.map(([id]) => modelDisplayName(id));
    await S.load({ languageCode: "ja", countryCode: "JP" });
    const ja = cases.map(([id]) => modelDisplayName(id));
    expect(en).toEqual(cases.map((c) => c[1]));
    expect(ja).toEqual(cases.map((c) => c[2]));
  });
});

/*
 * Checks how a request's document turns into a change of the current settings. Most tests call
 * settingsFromRequest, which returns a partial object and stores nothing: a key that is absent
 * means the setting stays. The last test goes through applyRequestSettings, which merges that
 * change into the shared settingsState and saves it, so it needs in-memory preferences opened
 * first.
 */
import { describe, expect, test } from "vitest";
import { openMemoryPreferences } from "../../testkit/app/memoryPreferences.ts";
import { applyRequestSettings, settingsFromRequest } from "./applyRequestSettings.ts";
import { flagsSelecting } from "../generation_settings/models.ts";
import { defaultSettings, settingsState } from "../generation_settings/settingsState.ts";

/**
 * The baseline must hold no input picture: with one set, the request's aspect is skipped before
 * its value is looked at, and the aspect rows would prove nothing.
 */
const noPicture = defaultSettings();

describe("the settings a request's document gives", () => {
  // The seed has 16 digits, the longest accepted, and stays text all the way.
  test("every setting the settings page can show is taken", () => {
    expect(
      settingsFromRequest(
        {
          model: "meinaMix",
          aspect_ratio: "9_16",
          strength: 0.3,
          guidance_scale: 12.5,
          input_negative_prompt: "blurry",
          seed: "1234567890123456",
        },
        noPicture,
      ),
    ).toEqual({
      ...flagsSelecting("meinaMix"),
      imageAspect: "9_16",
      strength: 0.3,
      guidanceScale: 12.5,
      negativePrompt: "blurry",
      seed: "1234567890123456",
    });
  });

  // The drawn seed is tried first, then the asked one, and the first that is text and matches the
  // seed pattern wins. "x1" fails the pattern and 7 is not text, so both fall through to "42".
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ["the seed drawn at random for a request without one", { drawn_seed: "3141592653" }, "3141592653"],
    ["the drawn seed before the asked one", { seed: "42", drawn_seed: "42" }, "42"],
    ["the asked seed when the drawn one is no seed", { seed: "42", drawn_seed: "x1" }, "42"],
    ["the asked seed when the drawn one has another type", { seed: "42", drawn_seed: 7 }, "42"],
    ["no seed when neither is one", { drawn_seed: "" }, undefined],
  ])("takes %s", (_, data, seed) => {
    expect(settingsFromRequest(data as never, noPicture).seed).toBe(seed);
  });

  test("the ends of each slider are on it", () => {
    expect([
      settingsFromRequest({ strength: 0.1, guidance_scale: 1 }, noPicture),
      settingsFromRequest({ strength: 1, guidance_scale: 20 }, noPicture),
    ]).toEqual([
      { strength: 0.1, guidanceScale: 1 },
      { strength: 1, guidanceScale: 20 },
    ]);
  });

  // A bad value is dropped, not moved to the nearest valid one: 25 does not become 20, and 0.35,
  // between the steps 0.3 and 0.4, is not rounded. The long seed has 17 digits, one too many.
  test.each<[string, Record<string, unknown>]>([
    ["a model the table lacks", { model: "dalle" }],
    ["an aspect the table lacks", { aspect_ratio: "5_4" }],
    ["a strength off its slider", { strength: 0.35 }],
    ["a strength below it", { strength: 0 }],
    ["a guidance scale above it", { guidance_scale: 25 }],
    ["a guidance scale below it", { guidance_scale: 0.5 }],
    ["a guidance scale between its steps", { guidance_scale: 12.25 }],
    ["a guidance scale as text", { guidance_scale: "7.5" }],
    ["a seed with letters", { seed: "12a" }],
    ["a seed too long", { seed: "12345678901234567" }],
    ["values of the wrong type", { model: 3, strength: "0.5", seed: 42, input_negative_prompt: false }],
  ])("%s leaves the setting as it is", (_, data) => {
    // The cast lets wrongly typed fields past the compiler, as a stored document could hold them.
    // The empty object shows that no other setting is touched either.
    expect(settingsFromRequest(data as never, noPicture)).toEqual({});
  });

  test("an input picture that is set keeps its aspect, whatever the request's", () => {
    const withPicture = {
      ...noPicture,
      imageAspect: "3_4",
      initImageBase64: "AA==",
      initImageBytes: new Uint8Array(1),
    };
    // Only the aspect is held back by the picture; the strength from the same document is still
    // taken.
    expect(settingsFromRequest({ aspect_ratio: "1_1", strength: 0.5 }, withPicture)).toEqual({ strength: 0.5 });
  });
});

test("Use these settings keeps, and stores, the guidance scale set when the request's is off the slider", async () => {
  const device = await openMemoryPreferences();
  // The true replaces the whole state instead of merging, so nothing set by an earlier test
  // remains.
  settingsState.setState({ ...defaultSettings(), guidanceScale: 9 }, true);
  await applyRequestSettings({ input_text: "a cat", guidance_scale: 25, strength: 0.3 });
  expect([settingsState.getState().guidanceScale, settingsState.getState().strength]).toEqual([9, 0.3]);
  // The 9 reaches the device although the request did not supply it: 25 yields no key, the merge
  // leaves 9 in place, and the save that follows writes it.
  expect([device.value("guidanceScale"), device.value("strength")]).toEqual([9, 0.3]);
});

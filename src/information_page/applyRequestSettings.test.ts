import { describe, expect, test } from "vitest";
import { settingsFromRequest } from "./applyRequestSettings.ts";
import { flagsSelecting } from "../generation_settings/models.ts";
import { defaultSettings } from "../generation_settings/settingsState.ts";

const noPicture = defaultSettings();

describe("the settings a request's document gives", () => {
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

  test.each<[string, Record<string, unknown>]>([
    ["a model the table lacks", { model: "dalle" }],
    ["an aspect the table lacks", { aspect_ratio: "5_4" }],
    ["a strength off its slider", { strength: 0.35 }],
    ["a strength below it", { strength: 0 }],
    ["a guidance scale above it", { guidance_scale: 25 }],
    ["a seed with letters", { seed: "12a" }],
    ["a seed too long", { seed: "12345678901234567" }],
    ["values of the wrong type", { model: 3, strength: "0.5", seed: 42, input_negative_prompt: false }],
  ])("%s leaves the setting as it is", (_, data) => {
    expect(settingsFromRequest(data as never, noPicture)).toEqual({});
  });

  test("an input picture that is set keeps its aspect, whatever the request's", () => {
    const withPicture = {
      ...noPicture,
      imageAspect: "3_4",
      initImageBase64: "AA==",
      initImageBytes: new Uint8Array(1),
    };
    expect(settingsFromRequest({ aspect_ratio: "1_1", strength: 0.5 }, withPicture)).toEqual({ strength: 0.5 });
  });
});

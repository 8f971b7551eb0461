// The settings chunk in a picture: the web UIs' form, one chunk in place of the one a picture came
// with, UTF-8 where Latin-1 cannot hold the prompt, and a file every PNG reader still takes.
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { pngTexts } from "../testkit/pngText.ts";
import { withParameters, type DrawnWith } from "./pngParameters.ts";

const drawn: DrawnWith = {
  prompt: "a cat",
  negativePrompt: "blurry, lowres",
  steps: 25,
  sampler: "DPM++ 2M",
  guidanceScale: 7.5,
  seed: "42",
  model: "anything.safetensors",
};

function png(width: number, height: number): Buffer {
  return PNG.sync.write(new PNG({ width, height }));
}

/** How many chunks of each text type the file holds. */
const textChunks = (bytes: Buffer) =>
  [...bytes.toString("latin1").matchAll(/(tEXt|iTXt|zTXt)parameters/g)].map((match) => match[1]);

describe("the parameters chunk", () => {
  it("holds the prompt, the negative prompt and the settings line with the picture's own size", () => {
    const out = withParameters(png(64, 48), drawn);
    expect(pngTexts(out).parameters).toBe(
      "a cat\nNegative prompt: blurry, lowres\nSteps: 25, Sampler: DPM++ 2M, CFG scale: 7.5, Seed: 42, Size: 64x48, Model: anything.safetensors",
    );
    expect(PNG.sync.read(out).width).toBe(64);
  });

  it("replaces the chunk a picture came with, and writes a prompt beyond Latin-1 as UTF-8", () => {
    const once = withParameters(png(8, 8), { ...drawn, prompt: "an old one" });
    const again = withParameters(once, { ...drawn, prompt: "屋根の上の猫", seed: "", model: "a, b" });
    expect(textChunks(again)).toEqual(["iTXt"]);
    expect(pngTexts(again).parameters).toBe(
      '屋根の上の猫\nNegative prompt: blurry, lowres\nSteps: 25, Sampler: DPM++ 2M, CFG scale: 7.5, Seed: -1, Size: 8x8, Model: "a, b"',
    );
    expect(PNG.sync.read(again).height).toBe(8);
  });

  it("leaves bytes that are no PNG as they are", () => {
    const bytes = Buffer.from("not a picture at all, but long enough to look at");
    expect(withParameters(bytes, drawn)).toBe(bytes);
  });
});

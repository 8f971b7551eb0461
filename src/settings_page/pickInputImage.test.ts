/*
 * Runs pickInputImage against an installed picker and a recording page, and checks both what lands
 * in the shared settings store and the order in which the page is told things. Each test chooses a
 * picker answer and a crop step, then reads the store and the event list. The store is global, so
 * it is refilled before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installImagePicker, type PickedImage } from "../platform/imagePicker.ts";
import { defaultSettings, settingsState } from "../generation_settings/settingsState.ts";
import type { CropParameters } from "./cropOutput.ts";
import { pickInputImage, type CropStep } from "./pickInputImage.ts";

/**
 * The upper-case extension makes the type lookup prove that it ignores case.
 */
const picked: PickedImage = { name: "IMG_0042.PNG", data: new Blob([new Uint8Array([137, 80, 78, 71])]) };

// A page that records what the pipeline shows it, in order.
function page(crop: CropStep, open = true) {
  // One array is shared by the callbacks and the test, so it also shows order, such as idle before
  // failure.
  const events: string[] = [];
  return {
    events,
    steps: {
      crop,
      setBusy: (busy: boolean) => events.push(busy ? "busy" : "idle"),
      reportFailure: () => events.push("failure"),
      isPageOpen: () => open,
    },
  };
}

/**
 * Installs the picker for the run and returns a live counter, which can be read while the pick is
 * still pending.
 */
function pickerAnswering(answer: () => Promise<PickedImage | undefined>) {
  const calls = { count: 0 };
  installImagePicker({
    pickImage: () => {
      calls.count++;
      return answer();
    },
  });
  return calls;
}

/**
 * A crop step that ignores its arguments and gives back these bytes.
 */
const jpeg =
  (bytes: Uint8Array<ArrayBuffer>): CropStep =>
  async () =>
    new Blob([bytes]);

// The final true replaces the whole state instead of merging, so picture bytes kept by an earlier
// test are gone.
beforeEach(() => {
  settingsState.setState(
    {
      ...defaultSettings(),
      imageAspect: "9_16",
      initImageBase64: "OLD=",
      initImageMimeType: "image/gif",
      initImageUrl: "",
    },
    true,
  );
});

describe("pickInputImage", () => {
  it("keeps the cropped bytes, their Base64 and the picked name's type, cropped for the current aspect", async () => {
    pickerAnswering(async () => picked);
    // Larger than one slice of the Base64 encoding, so the slices must join up.
    const bytes = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 7919) % 256);
    let asked: CropParameters | undefined;
    const { steps, events } = page(async (image, parameters) => {
      asked = parameters;
      expect(image).toBe(picked);
      return new Blob([bytes]);
    });
    await pickInputImage(steps);
    expect(asked).toEqual({ ratio: 9 / 16, maxWidth: 504, maxHeight: 896 });
    const state = settingsState.getState();
    // 100,003 bytes make three full slices of 32,768 and a rest of 1,699. Node's own encoder
    // supplies the expected text.
    expect(state.initImageBase64).toBe(Buffer.from(bytes).toString("base64"));
    expect(state.initImageBytes).toEqual(bytes);
    expect(state.initImageMimeType).toBe("image/png");
    expect(state.initImageUrl).toBe("");
    expect(events).toEqual(["busy", "idle"]);
  });

  it("asks the picker before the first wait, so a browser still counts it as part of the tap", () => {
    // The promise never settles, so the count read right after the call covers only what ran
    // synchronously.
    const calls = pickerAnswering(() => new Promise(() => {}));
    void pickInputImage(page(jpeg(new Uint8Array([1]))).steps);
    expect(calls.count).toBe(1);
  });

  it("changes nothing and drops the overlay when cancelled, failing, or finishing after the page went", async () => {
    const failingCrop: CropStep = async () => {
      throw new Error("not a picture the browser can decode");
    };
    const cases: [
      name: string,
      answer: () => Promise<PickedImage | undefined>,
      crop: CropStep,
      open: boolean,
      events: string[],
    ][] = [
      ["picker cancelled", async () => undefined, jpeg(new Uint8Array([1])), true, ["busy", "idle"]],
      ["crop cancelled", async () => picked, async () => undefined, true, ["busy", "idle"]],
      [
        "picker failed",
        () => Promise.reject(new Error("gallery unavailable")),
        jpeg(new Uint8Array([1])),
        true,
        ["busy", "idle", "failure"],
      ],
      ["crop failed", async () => picked, failingCrop, true, ["busy", "idle", "failure"]],
      ["page closed meanwhile", async () => picked, jpeg(new Uint8Array([1])), false, ["busy", "idle"]],
    ];
    for (const [name, answer, crop, open, expected] of cases) {
      // setState builds a new state object, so finding the same object afterwards proves that
      // nothing was written, not even equal values.
      const before = settingsState.getState();
      pickerAnswering(answer);
      const { steps, events } = page(crop, open);
      await pickInputImage(steps);
      expect(settingsState.getState(), name).toBe(before);
      expect(events, name).toEqual(expected);
    }
  });
});

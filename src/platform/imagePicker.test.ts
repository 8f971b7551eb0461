/*
 * Drives nativeImagePicker() with a stubbed gallery plugin and a stubbed reader, so neither a
 * device nor a fetch is needed. Each test supplies the plugin's answer and checks the name, the
 * bytes or the failure that comes out.
 */
import { CameraErrorCode, MediaType, type MediaResults } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { nativeImagePicker } from "./imagePicker.ts";

const photo = (uri: string | undefined, format?: string): MediaResults => ({
  results: [
    {
      type: MediaType.Photo,
      uri,
      webPath: "capacitor://localhost/_capacitor_file_/picked",
      saved: false,
      metadata: format === undefined ? undefined : { format },
    },
  ],
});

function pickerWith(answer: () => Promise<MediaResults>) {
  // The blob holds the address it was read from, which lets a test see that the bytes come from
  // webPath and not from uri.
  const read = async (webPath: string) => new Blob([webPath]);
  return nativeImagePicker({ chooseFromGallery: answer }, read);
}

describe("nativeImagePicker", () => {
  it("names the picture after its file, or after its format where the address has no extension", async () => {
    // A dot in the last segment wins over the format, so IMG_0042.HEIC gains no second extension.
    // With no uri, the name falls back to the end of webPath, "picked", and becomes picked.png.
    const cases: [uri: string | undefined, format: string | undefined, name: string][] = [
      ["file:///var/mobile/tmp/IMG_0042.HEIC", "heic", "IMG_0042.HEIC"],
      ["file:///data/cache/My%20Photo.png", "png", "My Photo.png"],
      ["content://media/picker/0/com.android.providers.media.photopicker/media/1000000033", "jpeg", "1000000033.jpeg"],
      ["content://media/picker/0/media/1000000034", undefined, "1000000034"],
      [undefined, "png", "picked.png"],
    ];
    for (const [uri, format, name] of cases) {
      const picked = await pickerWith(async () => photo(uri, format)).pickImage();
      expect(picked?.name, String(uri)).toBe(name);
      expect(await picked?.data.text()).toBe("capacitor://localhost/_capacitor_file_/picked");
    }
  });

  it("answers a closed gallery with nothing and passes any other failure on", async () => {
    // Both errors have the same shape, so only the code can tell cancelling from a real failure.
    const cancelled = Object.assign(new Error("cancelled"), { code: CameraErrorCode.ChooseMediaCancelled });
    const denied = Object.assign(new Error("no access"), { code: CameraErrorCode.GalleryPermissionDenied });
    expect(await pickerWith(() => Promise.reject(cancelled)).pickImage()).toBeUndefined();
    expect(await pickerWith(async () => ({ results: [] })).pickImage()).toBeUndefined();
    await expect(pickerWith(() => Promise.reject(denied)).pickImage()).rejects.toBe(denied);
  });
});

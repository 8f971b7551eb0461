// Picks one picture for the settings page's input picture. A phone asks the camera plugin's
// gallery picker; a browser opens its file chooser. Either way the caller gets the bytes with the
// file's name, because the name's extension is what the upload is named after. Cancelling is an
// answer (undefined), not a failure.
import { Capacitor } from "@capacitor/core";
import { Camera, CameraErrorCode, MediaTypeSelection, type CameraPlugin } from "@capacitor/camera";

export interface PickedImage {
  /** The picked file's name, extension and all, as the platform names it. */
  name: string;
  data: Blob;
}

export interface ImagePicker {
  /** One picture, or undefined when the user cancelled; rejects when picking failed. */
  pickImage(): Promise<PickedImage | undefined>;
}

function isCancel(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === CameraErrorCode.ChooseMediaCancelled
  );
}

/**
 * The last segment of the file's address. Android's picker hands out content addresses without an
 * extension; the format the plugin read from the file stands in for it there.
 */
function nativeFileName(uri: string | undefined, format: string | undefined): string {
  const last = decodeURIComponent((uri ?? "").split(/[?#]/)[0]?.split("/").pop() ?? "");
  if (last.includes(".") || format === undefined || format === "") return last;
  return `${last === "" ? "image" : last}.${format}`;
}

async function readBlob(webPath: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`picked picture answered ${response.status}`);
  return response.blob();
}

type GalleryPlugin = Pick<CameraPlugin, "chooseFromGallery">;

/** The phone's gallery picker through the camera plugin. */
export function nativeImagePicker(
  plugin: GalleryPlugin = Camera,
  read: (webPath: string) => Promise<Blob> = readBlob,
): ImagePicker {
  return {
    async pickImage() {
      let chosen;
      try {
        const { results } = await plugin.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
        });
        chosen = results[0];
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      if (chosen?.webPath === undefined) return undefined;
      return {
        name: nativeFileName(chosen.uri ?? chosen.webPath, chosen.metadata?.format),
        data: await read(chosen.webPath),
      };
    },
  };
}

/** The browser's file chooser, limited to pictures. */
const browserImagePicker: ImagePicker = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      const settle = (picked: PickedImage | undefined) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        settle(file === undefined ? undefined : { name: file.name, data: file });
      });
      // Closing the chooser without a file.
      input.addEventListener("cancel", () => settle(undefined));
      document.body.append(input);
      input.click();
    });
  },
};

let current: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  current ??= Capacitor.isNativePlatform() ? nativeImagePicker() : browserImagePicker;
  return current;
}

/** Lets tests put another picker in place. */
export function installImagePicker(replacement: ImagePicker): void {
  current = replacement;
}

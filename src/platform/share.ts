// The share sheet: a picture as a file with a line of text, or a text alone. On a phone the picture
// is downloaded into the app's cache first, as the share sheet takes only local files; in a browser
// the Web Share API takes the file where it can, and elsewhere the picture becomes a download.
import { Capacitor } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { clipboard } from "./clipboard.ts";
import { fetchPicture, isWebAddress, offerDownload } from "./gallery.ts";

/**
 * What a share did: the share sheet opened (whether or not the user went on), or, in a browser
 * without it, the text was copied or the picture downloaded instead, which the user is told.
 */
export type ShareOutcome = "sheet" | "copied" | "downloaded";

export interface PictureSharing {
  share(url: string, fileName: string, text: string): Promise<ShareOutcome>;
}

// The name becomes part of a path on the device: letters, digits, dots, dashes and underscores
// can name no other folder, once "." and ".." are out.
const PLAIN_FILE_NAME = /^[A-Za-z0-9._-]+$/;

function isPlainFileName(name: string): boolean {
  return PLAIN_FILE_NAME.test(name) && name !== "." && name !== "..";
}

const errorNamed = (error: unknown, name: string) => error instanceof Error && error.name === name;

export const browserSharing: PictureSharing = {
  async share(url, fileName, text) {
    const blob = await fetchPicture(url);
    const files = [new File([blob], fileName, { type: blob.type })];
    if (navigator.canShare?.({ files })) {
      try {
        await navigator.share({ files, text });
        return "sheet";
      } catch (error) {
        // The user closed the sheet: nothing went wrong.
        if (errorNamed(error, "AbortError")) return "sheet";
        // Safari shares only right after a tap, and fetching the picture can outlast that; the
        // download still works then.
        if (!errorNamed(error, "NotAllowedError")) throw error;
      }
    }
    offerDownload(blob, fileName);
    return "downloaded";
  },
};

type SharingPlugins = {
  transfer: Pick<typeof FileTransfer, "downloadFile">;
  files: Pick<typeof Filesystem, "getUri" | "deleteFile">;
  sheet: Pick<typeof Share, "share">;
};

// Both native share plugins reject with this when the user closes the sheet.
const CANCELLED = "Share canceled";

export function nativeSharing(
  { transfer, files, sheet }: SharingPlugins = { transfer: FileTransfer, files: Filesystem, sheet: Share },
): PictureSharing {
  return {
    async share(url, fileName, text) {
      // The cache needs no storage permission and is one of the places Android's file provider
      // shares from without further setup.
      const place = { directory: Directory.Cache, path: fileName };
      const { uri } = await files.getUri(place);
      // The copy from an earlier share of the same name goes first, so a download that does not
      // replace a file cannot leave the old picture to be shared.
      await files.deleteFile(place).catch(() => undefined);
      await transfer.downloadFile({ url, path: uri });
      try {
        await sheet.share({ files: [uri], text });
      } catch (error) {
        if (!(error instanceof Error && error.message === CANCELLED)) throw error;
      }
      return "sheet";
    },
  };
}

let current: PictureSharing | undefined;

/**
 * Resolves once the share sheet has closed (in a browser without file sharing: once the download is
 * handed over). Rejects for a name that is not a plain file name or an address that is not http(s),
 * before anything is fetched, and when the picture cannot be fetched or shared.
 */
export async function sharePicture(url: string, fileName: string, text: string): Promise<ShareOutcome> {
  if (!isPlainFileName(fileName)) throw new Error(`not a plain file name: ${JSON.stringify(fileName)}`);
  if (!isWebAddress(url)) throw new Error(`not a web address: ${url}`);
  current ??= Capacitor.isNativePlatform() ? nativeSharing() : browserSharing;
  return current.share(url, fileName, text);
}

/** Lets tests put another way of sharing in place; the name and address checks still come first. */
export function installSharing(replacement: PictureSharing): void {
  current = replacement;
}

/**
 * Hands a file the app made to the user: on a phone through the share sheet (to keep it in Files, a
 * drive or another app), in a browser as a download. Closing the sheet is no failure. The name must
 * be a plain file name, as it becomes a path in the app's cache.
 */
export async function shareFile(blob: Blob, fileName: string): Promise<void> {
  if (!isPlainFileName(fileName)) throw new Error(`not a plain file name: ${JSON.stringify(fileName)}`);
  if (!Capacitor.isNativePlatform()) {
    offerDownload(blob, fileName);
    return;
  }
  const place = { directory: Directory.Cache, path: fileName };
  await Filesystem.writeFile({ ...place, data: await base64Of(blob) });
  const { uri } = await Filesystem.getUri(place);
  try {
    await Share.share({ files: [uri] });
  } catch (error) {
    // Left in the cache afterwards: on Android the app chosen may read it after the sheet has closed.
    if (!(error instanceof Error && error.message === CANCELLED)) throw error;
  }
}

/** The blob's bytes as standard Base64, which is how the file plugin takes data from the page. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
    reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"));
    reader.readAsDataURL(blob);
  });
}

/**
 * Opens the share sheet with a text alone. A browser without Web Share copies the text instead, so
 * the user can still paste it somewhere. Closing the sheet is no failure; anything else rejects.
 */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ text });
    } catch (error) {
      if (!(error instanceof Error && error.message === CANCELLED)) throw error;
    }
    return "sheet";
  }
  if (typeof navigator.share !== "function") {
    await clipboard().writeText(text);
    return "copied";
  }
  try {
    await navigator.share({ text });
  } catch (error) {
    if (!errorNamed(error, "AbortError")) throw error;
  }
  return "sheet";
}

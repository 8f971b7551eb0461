// Saves a picture into the device's photo gallery. On a phone the media plugin fetches the address
// itself; in a browser the page fetches the picture and hands it over as a download. Addresses come
// from documents anyone may write, and the plugin would just as readily copy a local file or a
// data address into the gallery, so nothing but a web address gets past savePicture().
import { Capacitor } from "@capacitor/core";
import { Media } from "@capacitor-community/media";
import { logError } from "./log.ts";

export interface Gallery {
  /** True once the picture is saved (in a browser: handed over as a download), false when not. */
  savePicture(url: string): Promise<boolean>;
}

export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

// A picture is a few megabytes at most; one that has not arrived by then is not coming, and the
// page would otherwise wait on it for good.
const PICTURE_TIME_LIMIT_MS = 60_000;

/** The picture as a blob; rejects on a status other than 2xx, a network failure or the time limit. */
export async function fetchPicture(url: string): Promise<Blob> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PICTURE_TIME_LIMIT_MS);
  try {
    const response = await fetch(url, { signal: abort.signal });
    if (!response.ok) throw new Error(`picture answered ${response.status}`);
    return await response.blob();
  } finally {
    clearTimeout(timer);
  }
}

/** Hands the bytes to the browser as a download under the name. */
export function offerDownload(blob: Blob, fileName: string): void {
  // A link to another origin ignores `download` and just opens the picture, so the link points at
  // the bytes the page already holds.
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked at once, the address could be gone before the browser starts reading it.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

export const browserGallery: Gallery = {
  async savePicture(url) {
    const blob = await fetchPicture(url);
    // The generator makes PNGs; a server that names no picture type is taken to have sent one.
    offerDownload(blob, `Pictorift-${Date.now()}.${EXTENSIONS[blob.type] ?? "png"}`);
    return true;
  },
};

type MediaPlugin = Pick<typeof Media, "savePhoto" | "getAlbums" | "createAlbum" | "getAlbumsPath">;

const ALBUM = "Pictorift";

// Android saves only into an album, and without the gallery mode the app sees only its own albums,
// the folders under its media directory. Another app's album may carry the same name, so ours is
// the one in that directory.
async function androidAlbum(media: MediaPlugin): Promise<string> {
  const { path } = await media.getAlbumsPath();
  const ours = async () =>
    (await media.getAlbums()).albums.find((album) => album.name === ALBUM && album.identifier.startsWith(path));
  let album = await ours();
  if (!album) {
    await media.createAlbum({ name: ALBUM });
    album = await ours();
  }
  if (!album) throw new Error(`album ${ALBUM} not found after creating it`);
  return album.identifier;
}

export function nativeGallery(media: MediaPlugin = Media, platform = Capacitor.getPlatform()): Gallery {
  return {
    async savePicture(url) {
      // iOS without an album asks only for leave to add photos, not to read the library, and puts
      // the picture in the camera roll.
      const albumIdentifier = platform === "android" ? await androidAlbum(media) : undefined;
      await media.savePhoto({ path: url, albumIdentifier });
      return true;
    },
  };
}

let current: Gallery | undefined;

/** True when the picture was saved; false for an address that is not http(s) or any failure. Never rejects. */
export async function savePicture(url: string): Promise<boolean> {
  if (!isWebAddress(url)) {
    logError("picture not saved: not a web address", url);
    return false;
  }
  current ??= Capacitor.isNativePlatform() ? nativeGallery() : browserGallery;
  try {
    return await current.savePicture(url);
  } catch (error) {
    logError("picture not saved", error);
    return false;
  }
}

/** Lets tests put another gallery in place; the web-address check still comes first. */
export function installGallery(replacement: Gallery): void {
  current = replacement;
}

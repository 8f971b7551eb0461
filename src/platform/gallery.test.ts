/*
 * Runs savePicture() against the browser gallery and the native one, each over fakes for what lies
 * beneath. The gallery in use is a module variable in gallery.ts that outlives a test, so
 * installGallery() has to come before the save. From there the address check runs first, then the
 * installed gallery, and a rejection from it comes back as false. The tests therefore look at both
 * the answer and what reached the fake: downloads, saved options or plugin calls.
 */
import type { MediaAlbum, MediaSaveOptions } from "@capacitor-community/media";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesOf, fakePictureBrowser, picture } from "../../testkit/app/fakePictureBrowser.ts";
import { browserGallery, installGallery, nativeGallery, savePicture } from "./gallery.ts";

// logError() prints through console.error, and the failure cases here reach it on purpose.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// Runs even when a test fails midway, so fake timers or a stubbed global cannot carry over into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("in a browser", () => {
  beforeEach(() => installGallery(browserGallery));

  it("downloads the fetched bytes, and frees them only after the browser had time to read them", async () => {
    // Must precede the save: offerDownload() sets its ten-second revoke timer during it, and only
    // a timer set on the fake clock fires in runAllTimers().
    vi.useFakeTimers();
    const browser = fakePictureBrowser(() => picture([137, 80, 78, 71]));
    const url = "https://pictures.test/o/images%2Fa.png?alt=media";
    expect(await savePicture(url)).toBe(true);
    expect(browser.fetched).toEqual([url]);
    expect(browser.downloads).toHaveLength(1);
    expect(await bytesOf(browser.downloads[0]!.blob)).toEqual([137, 80, 78, 71]);
    expect(browser.liveObjectUrls()).toHaveLength(1);
    vi.runAllTimers();
    expect(browser.liveObjectUrls()).toEqual([]);
  });

  // EXTENSIONS has no entry for image/png, so the first row gets its ending from the same fallback
  // as the last.
  it.each([
    ["image/png", "png"],
    ["image/jpeg", "jpg"],
    ["image/webp", "webp"],
    ["application/octet-stream", "png"],
  ])("a picture sent as %s is saved as .%s", async (type, extension) => {
    const browser = fakePictureBrowser(() => picture([1], type));
    await savePicture("https://pictures.test/a");
    expect(browser.downloads[0]?.name).toMatch(new RegExp(`^Pictorift-\\d+\\.${extension}$`));
  });

  // The 404 carries a body, so it is the status that stops the download, not a lack of bytes.
  it.each([
    ["a 404", () => picture([60, 104, 49], "text/html", 404)],
    ["a server error", () => picture([], "text/plain", 500)],
    ["a network failure", () => new TypeError("Failed to fetch")],
  ])("%s answers false and downloads nothing", async (_, answer) => {
    const browser = fakePictureBrowser(answer);
    expect(await savePicture("https://pictures.test/a.png")).toBe(false);
    expect(browser.downloads).toEqual([]);
  });

  it("gives up on a picture that has not arrived after a minute", async () => {
    vi.useFakeTimers();
    const browser = fakePictureBrowser(() => "pending");
    const saved = savePicture("https://pictures.test/a.png");
    // The save is left unawaited until the clock has moved, since nothing else would end it.
    // 60,000 ms is exactly when fetchPicture() aborts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await saved).toBe(false);
    expect(browser.downloads).toEqual([]);
  });
});

describe("on a phone", () => {
  const ALBUMS_PATH = "/storage/emulated/0/Android/media/app.pictorift";

  function fakeMedia(albums: MediaAlbum[], { creates = true, saveFails = false } = {}) {
    const saved: (MediaSaveOptions | undefined)[] = [];
    const calls: string[] = [];
    const media = {
      getAlbumsPath: async () => (calls.push("getAlbumsPath"), { path: ALBUMS_PATH }),
      // A copy, so a list handed out earlier does not grow when createAlbum() pushes; the new
      // album shows only to a caller that asks again.
      getAlbums: async () => (calls.push("getAlbums"), { albums: [...albums] }),
      createAlbum: async ({ name }: { name: string }) => {
        calls.push(`createAlbum ${name}`);
        if (creates) albums.push({ name, identifier: `${ALBUMS_PATH}/${name}` });
      },
      savePhoto: async (options?: MediaSaveOptions) => {
        if (saveFails) throw new Error("Download failed");
        saved.push(options);
        return {};
      },
    };
    return { media, saved, calls };
  }

  it("on Android saves into the app's own album, made the first time and found after", async () => {
    // Another app's album of the same name is not ours to write into.
    const { media, saved, calls } = fakeMedia([
      { name: "Pictorift", identifier: "/storage/emulated/0/Pictures/Pictorift" },
    ]);
    installGallery(nativeGallery(media, "android"));
    const url = "https://pictures.test/a.png";
    expect(await savePicture(url)).toBe(true);
    expect(await savePicture(url)).toBe(true);
    // The first save finds only the album outside ALBUMS_PATH, creates its own and looks again;
    // the second finds that one at once, hence a single createAlbum.
    expect(saved).toEqual([
      { path: url, albumIdentifier: `${ALBUMS_PATH}/Pictorift` },
      { path: url, albumIdentifier: `${ALBUMS_PATH}/Pictorift` },
    ]);
    expect(calls.filter((call) => call.startsWith("createAlbum"))).toEqual(["createAlbum Pictorift"]);
  });

  it("on iOS saves into the camera roll without touching the albums, which would need leave to read the library", async () => {
    const { media, saved, calls } = fakeMedia([]);
    installGallery(nativeGallery(media, "ios"));
    expect(await savePicture("https://pictures.test/a.png")).toBe(true);
    expect(saved).toEqual([{ path: "https://pictures.test/a.png", albumIdentifier: undefined }]);
    expect(calls).toEqual([]);
  });

  // A refused save throws in savePhoto(); a missing album throws in androidAlbum(), before
  // savePhoto() is reached.
  it.each([
    ["the plugin refuses the save", { saveFails: true }],
    ["the album cannot be made", { creates: false }],
  ])("answers false when %s", async (_, options) => {
    const { media, saved } = fakeMedia([], options);
    installGallery(nativeGallery(media, "android"));
    expect(await savePicture("https://pictures.test/a.png")).toBe(false);
    expect(saved).toEqual([]);
  });
});

describe("addresses from a document", () => {
  // "/o/a.png" fails because new URL() throws on a relative address; "file:" and "data:" ones
  // parse but have the wrong protocol.
  it.each([
    "file:///data/data/app.pictorift/files/secret",
    "data:image/png;base64,iVBORw0KGgo=",
    "javascript:alert(1)",
    "content://media/external/images/1",
    "/o/a.png",
    "",
  ])("%j is never handed on", async (url) => {
    const seen: string[] = [];
    // This gallery would answer true, so false can come only from the check ahead of it.
    installGallery({ savePicture: async (given) => (seen.push(given), true) });
    expect(await savePicture(url)).toBe(false);
    expect(seen).toEqual([]);
  });
});

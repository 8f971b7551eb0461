/*
 * Checks what the share functions hand to the platform and which outcome they report, with no real
 * network, share sheet or device. Picture tests install a way of sharing first (a recorder, the
 * browser one, or the native one over fake plugins) and then go through sharePicture, so its name
 * and address checks run in front of whichever is installed. The fakes write what they receive
 * into arrays, and the assertions read those arrays to prove both what happened and what did not.
 * The text tests need no installed sharing, as shareText talks to navigator or the clipboard
 * directly.
 */
import { Directory } from "@capacitor/filesystem";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bytesOf, fakePictureBrowser, picture } from "../../testkit/app/fakePictureBrowser.ts";
import { installClipboard } from "./clipboard.ts";
import {
  browserSharing,
  installSharing,
  nativeSharing,
  sharePicture,
  shareText,
  type PictureSharing,
} from "./share.ts";

const URL_OF_PICTURE = "https://pictures.test/o/images%2Fa.png?alt=media";

// Undoes the stubbed globals such as navigator, but not the sharing put in place by
// installSharing: that stays in the module until the next call. So a new sharePicture test has to
// install its own, or it runs against the one left by the test before.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Each call adds one entry of the form [url, fileName, text] to seen; the comma expression then
 * yields "sheet" as the outcome. An empty seen therefore means the checks refused the call before
 * the installed sharing was reached.
 */
function recordingSharing(): { sharing: PictureSharing; seen: string[][] } {
  const seen: string[][] = [];
  return { sharing: { share: async (...given) => (seen.push(given), "sheet" as const) }, seen };
}

describe("what reaches the platform", () => {
  // "." and ".." consist of allowed characters and fall to their own comparisons; the others fail
  // the pattern. "image.png\n" is refused because $ without the m flag matches only at the very
  // end of the input, not before a last line break.
  it.each([
    "",
    ".",
    "..",
    "../image.png",
    "cache/image.png",
    "..\\image.png",
    "/image.png",
    "image .png",
    "image.png\n",
    "image.png\0",
    "bild-ä.png",
    "%2e%2e",
  ])("the file name %j is refused before anything is fetched", async (name) => {
    const { sharing, seen } = recordingSharing();
    installSharing(sharing);
    await expect(sharePicture(URL_OF_PICTURE, name, "text")).rejects.toThrow("not a plain file name");
    expect(seen).toEqual([]);
  });

  it("plain file names, dots included, go through unchanged", async () => {
    const { sharing, seen } = recordingSharing();
    installSharing(sharing);
    // "..." passes because only the exact names "." and ".." are excluded, and a leading dot or a
    // missing extension is no obstacle either.
    const names = ["image.png", "image.jpeg", "a-b_c.1.webp", ".image.png", "...", "IMAGE"];
    for (const name of names) await sharePicture(URL_OF_PICTURE, name, "text");
    expect(seen.map(([, name]) => name)).toEqual(names);
  });

  it.each([
    "file:///data/data/app.pictorift/files/secret",
    "data:image/png;base64,iVBORw0KGgo=",
    "javascript:alert(1)",
    "/o/a.png",
  ])("the address %j is refused", async (url) => {
    const { sharing, seen } = recordingSharing();
    installSharing(sharing);
    // The file name here is a valid one, so the refusal can come only from the address check,
    // which runs second.
    await expect(sharePicture(url, "image.png", "text")).rejects.toThrow("not a web address");
    expect(seen).toEqual([]);
  });
});

describe("in a browser", () => {
  // Replaces the whole navigator with one that has just canShare and share. asked collects what
  // canShare was asked about, shared what was really shared; fails is the name of the DOMException
  // that share rejects with, thrown before the push, so a failed share leaves shared empty.
  function webShare({ canShare = true, fails }: { canShare?: boolean; fails?: string } = {}) {
    const shared: ShareData[] = [];
    const asked: ShareData[] = [];
    vi.stubGlobal("navigator", {
      canShare: (data: ShareData) => (asked.push(data), canShare),
      share: async (data: ShareData) => {
        if (fails) throw new DOMException("refused", fails);
        shared.push(data);
      },
    });
    return { shared, asked };
  }

  it("shares one file with the picture's bytes under the given name, and the text", async () => {
    installSharing(browserSharing);
    const browser = fakePictureBrowser(() => picture([137, 80, 78, 71]));
    const { shared, asked } = webShare();
    expect(await sharePicture(URL_OF_PICTURE, "image.png", "a cat in a hat")).toBe("sheet");
    expect(shared).toHaveLength(1);
    // rest catches any further field, such as a title or url, so the check for an empty object
    // proves that nothing but files and text was passed.
    const { files, text, ...rest } = shared[0]!;
    expect(text).toBe("a cat in a hat");
    expect(rest).toEqual({});
    expect(files?.map((file) => [file.name, file.type])).toEqual([["image.png", "image/png"]]);
    expect(await bytesOf(files![0]!)).toEqual([137, 80, 78, 71]);
    // canShare is asked about the files alone; the text is added only in the share call.
    expect(asked).toEqual([{ files }]);
    expect(browser.downloads).toEqual([]);
  });

  // Three routes to the same fallback: a missing canShare makes the optional call undefined, a
  // false one skips the sheet, and NotAllowedError is caught without being thrown again. The
  // set-ups are functions so that the stubbing happens inside the test, not while the table is
  // built.
  it.each([
    ["there is no Web Share", () => vi.stubGlobal("navigator", {})],
    ["the browser cannot share files", () => webShare({ canShare: false })],
    ["the share came too long after the tap", () => webShare({ fails: "NotAllowedError" })],
  ])("downloads the picture under the given name when %s", async (_, setUp) => {
    installSharing(browserSharing);
    const browser = fakePictureBrowser(() => picture([1, 2, 3]));
    setUp();
    // Said to the user, since no sheet opened.
    expect(await sharePicture(URL_OF_PICTURE, "image.png", "text")).toBe("downloaded");
    // One fetch is enough: the blob fetched for the share is reused for the download.
    expect(browser.fetched).toEqual([URL_OF_PICTURE]);
    expect(browser.downloads.map(({ name }) => name)).toEqual(["image.png"]);
    expect(await bytesOf(browser.downloads[0]!.blob)).toEqual([1, 2, 3]);
  });

  it("a sheet the user closes is no failure and downloads nothing", async () => {
    installSharing(browserSharing);
    const browser = fakePictureBrowser(() => picture([1]));
    webShare({ fails: "AbortError" });
    await expect(sharePicture(URL_OF_PICTURE, "image.png", "text")).resolves.toBe("sheet");
    expect(browser.downloads).toEqual([]);
  });

  // DataError is neither of the two names the browser sharing handles, so it is thrown on. In the
  // other two rows share would succeed, so the rejection must come from fetching the picture.
  it.each([
    ["the share fails otherwise", () => picture([1]), "DataError"],
    ["the picture answers 404", () => picture([], "text/plain", 404), undefined],
    ["the network fails", () => new TypeError("Failed to fetch"), undefined],
  ])("rejects and downloads nothing when %s", async (_, answer, fails) => {
    installSharing(browserSharing);
    const browser = fakePictureBrowser(answer);
    const { shared } = webShare({ fails });
    await expect(sharePicture(URL_OF_PICTURE, "image.png", "text")).rejects.toThrow();
    expect(shared).toEqual([]);
    expect(browser.downloads).toEqual([]);
  });
});

describe("on a phone", () => {
  const CACHE = "file:///data/user/0/app.pictorift/cache";

  // A cache folder that holds names, a download that will not replace a file (the stricter of the
  // platforms' possible ways), and a share sheet.
  function fakeDevice({ downloadFails = false, shareFails }: { downloadFails?: boolean; shareFails?: string } = {}) {
    // Holds full addresses, as downloadFile receives the one from getUri; deleteFile receives the
    // bare name and puts CACHE in front to find the same entry.
    const stored = new Set<string>();
    const events: string[] = [];
    const plugins = {
      files: {
        getUri: async ({ directory, path }: { directory?: Directory; path: string }) => ({
          uri: directory === Directory.Cache ? `${CACHE}/${path}` : `elsewhere/${path}`,
        }),
        deleteFile: async ({ path }: { path: string }) => {
          // Throws on the first share of a name, when nothing is stored yet; nativeSharing ignores
          // that, and no event is recorded.
          if (!stored.delete(`${CACHE}/${path}`)) throw new Error("File does not exist");
          events.push(`delete ${path}`);
        },
      },
      transfer: {
        downloadFile: async ({ url, path }: { url: string; path: string }) => {
          if (downloadFails) throw new Error("HTTP error: 404");
          if (stored.has(path)) throw new Error("File already exists");
          stored.add(path);
          events.push(`download ${url} to ${path}`);
          return { path };
        },
      },
      sheet: {
        share: async ({ files, text }: { files?: string[]; text?: string }) => {
          if (shareFails) throw new Error(shareFails);
          events.push(`share ${files?.join(" ")} with ${text}`);
          return {};
        },
      },
    };
    return { plugins, events };
  }

  it("downloads into the cache under the given name, replacing an earlier one, then shares that file with the text", async () => {
    const { plugins, events } = fakeDevice();
    installSharing(nativeSharing(plugins));
    await sharePicture(URL_OF_PICTURE, "image.png", "first");
    await sharePicture("https://pictures.test/b.png", "image.png", "second");
    // The order matters: without the delete before the second download, the fake would answer
    // "File already exists". The first share shows no delete, as there was nothing to remove.
    expect(events).toEqual([
      `download ${URL_OF_PICTURE} to ${CACHE}/image.png`,
      `share ${CACHE}/image.png with first`,
      "delete image.png",
      `download https://pictures.test/b.png to ${CACHE}/image.png`,
      `share ${CACHE}/image.png with second`,
    ]);
  });

  it("a failed download rejects and opens no sheet", async () => {
    const { plugins, events } = fakeDevice({ downloadFails: true });
    installSharing(nativeSharing(plugins));
    await expect(sharePicture(URL_OF_PICTURE, "image.png", "text")).rejects.toThrow("404");
    expect(events).toEqual([]);
  });

  it.each([
    ["Share canceled", true],
    ["Can't share while sharing is in progress", false],
  ])("a sheet that answers %j %s", async (message, resolves) => {
    const { plugins } = fakeDevice({ shareFails: message });
    installSharing(nativeSharing(plugins));
    // The promise is kept unawaited so that either branch can state what it expects of it.
    const sharing = sharePicture(URL_OF_PICTURE, "image.png", "text");
    if (resolves) await expect(sharing).resolves.toBe("sheet");
    else await expect(sharing).rejects.toThrow(message);
  });
});

describe("sharing a text in a browser", () => {
  it("hands Web Share the text alone; a sheet the user closes is no failure, another failure rejects", async () => {
    const shared: ShareData[] = [];
    // Read at each share call, so changing it between calls lets one stub succeed, then be closed,
    // then fail.
    let fails: string | undefined;
    vi.stubGlobal("navigator", {
      share: async (data: ShareData) => {
        if (fails) throw new DOMException("no", fails);
        shared.push(data);
      },
    });
    await shareText("Pictorift\nhttps://store.test/app");
    expect(shared).toEqual([{ text: "Pictorift\nhttps://store.test/app" }]);
    fails = "AbortError";
    await expect(shareText("again")).resolves.toBe("sheet");
    // For a text this error rejects, whereas a picture falls back to a download.
    fails = "NotAllowedError";
    await expect(shareText("again")).rejects.toThrow();
  });

  it("copies the text where there is no Web Share", async () => {
    const copied: string[] = [];
    installClipboard({ readText: async () => undefined, writeText: async (text) => void copied.push(text) });
    // With no share function on navigator, shareText takes the clipboard branch and reports
    // "copied".
    vi.stubGlobal("navigator", {});
    expect(await shareText("Pictorift")).toBe("copied");
    expect(copied).toEqual(["Pictorift"]);
  });
});

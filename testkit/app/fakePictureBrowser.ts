// Just enough of a browser for the picture ports under Node: a fetch answered by the test, and a
// page whose download links record what they would save. Undo it with vi.unstubAllGlobals() and
// vi.restoreAllMocks().
import { vi } from "vitest";

interface Download {
  name: string;
  blob: Blob;
}

export interface FakePictureBrowser {
  /** Every address fetched, in order. */
  fetched: string[];
  /** What each clicked download link would have saved. */
  downloads: Download[];
  /** Object addresses still alive. */
  liveObjectUrls(): string[];
}

/** Answers a fetch; `pending` never answers but gives up when the request is aborted. */
type Answer = Response | Error | "pending";

export function fakePictureBrowser(answer: (url: string) => Answer): FakePictureBrowser {
  const fetched: string[] = [];
  const downloads: Download[] = [];
  const blobs = new Map<string, Blob>();
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => {
    fetched.push(url);
    const given = answer(url);
    if (given instanceof Response) return Promise.resolve(given);
    if (given instanceof Error) return Promise.reject(given);
    return new Promise((_, reject) =>
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
  });
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    const href = `blob:fake/${blobs.size + 1}`;
    blobs.set(href, blob as Blob);
    return href;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((href) => void blobs.delete(href));
  vi.stubGlobal("document", {
    body: { append: () => undefined },
    createElement: () => {
      const link = {
        href: "",
        download: "",
        click() {
          // An object address already revoked saves nothing.
          const blob = blobs.get(link.href);
          if (blob) downloads.push({ name: link.download, blob });
        },
        remove: () => undefined,
      };
      return link;
    },
  });
  return { fetched, downloads, liveObjectUrls: () => [...blobs.keys()] };
}

export function picture(bytes: number[], type = "image/png", status = 200): Response {
  return new Response(new Uint8Array(bytes), { status, headers: { "content-type": type } });
}

export async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

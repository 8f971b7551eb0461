// Page stack of the app. The main page is the root; full pages (settings, picture browser, picture
// information, about) are pushed on top and popped by their back button, the hardware back button
// or the back swipe. Features open them by name from the table the frame fills at start, so no
// feature has to import another to show its page; the main page lets them bring its first tab forward.
import type { JSX } from "react";
import type { DocState } from "../platform/backend/port.ts";

/** The full pages by name, each with what it is opened with. */
export interface FullPages {
  setting: undefined;
  /** The picture browser over the whole history, at a position, with the state last seen there. */
  /**
   * `initialIndex` is the place in the pages shown: the ids of the list's view when it was
   * filtered (`viewIds`), else the whole history.
   */
  pictureBrowser: { initialIndex: number; openedSnapshot: DocState | undefined; viewIds?: readonly string[] };
  /** One request's settings, live. */
  imageInformation: { imageId: string };
  about: undefined;
}

export type FullPageName = keyof FullPages;
export type FullPageTable = { [N in FullPageName]?: (args: FullPages[N]) => JSX.Element };

let nav: HTMLIonNavElement | undefined;

/** A full page on the stack, and the request it shows, when it shows one. */
interface OpenPage {
  name: FullPageName;
  requestId: string | undefined;
}

// Where the user is, for the news that should not interrupt what shows it already: the main page's
// tab, and the full pages over it, bottom first.
let requestListShown = false;
const openPages: OpenPage[] = [];
let pages: FullPageTable = {};
// How the page at each depth of the stack reports its result to the one who opened it.
const resultSetters = new Map<number, (result: boolean) => void>();

export function attachNav(element: HTMLIonNavElement | null): void {
  nav = element ?? undefined;
}

/**
 * Resolves once the stack holds its root page, which it takes a few frames after the frame's first
 * commit: a page pushed before that would be dropped when the root is set. Gives up after a while,
 * as a push then does nothing worse than before.
 */
export async function pageStackReady(limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const target = nav;
    if (target !== undefined && (await target.getLength()) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function registerPages(table: FullPageTable): void {
  pages = table;
}

/** Whether this build has the page; a control that would open a missing page stays disabled. */
export function hasPage(name: FullPageName): boolean {
  return pages[name] !== undefined;
}

/**
 * Pushes the page and resolves once it has been popped again, with the result it closed with:
 * true when it says its work changed something (a delete), false when it was simply left.
 */
export async function openPage<N extends FullPageName>(name: N, args: FullPages[N]): Promise<boolean> {
  const render = pages[name];
  const target = nav;
  if (render === undefined || target === undefined) return false;
  const entry: OpenPage = {
    name,
    requestId: name === "imageInformation" ? (args as FullPages["imageInformation"]).imageId : undefined,
  };
  openPages.push(entry);
  try {
    await target.push(() => render(args));
  } catch (error) {
    openPages.splice(openPages.indexOf(entry), 1);
    throw error;
  }
  const depth = await target.getLength();
  let result = false;
  resultSetters.set(depth, (value) => (result = value));
  await new Promise<void>((resolve) => {
    const check = () => {
      void target.getLength().then((length) => {
        if (length >= depth) return;
        target.removeEventListener("ionNavDidChange", check);
        resolve();
      });
    };
    target.addEventListener("ionNavDidChange", check);
  });
  resultSetters.delete(depth);
  openPages.splice(openPages.indexOf(entry), 1);
  return result;
}

/** The main page tells whether its tab on screen is the Requested list. */
export function reportRequestListShown(shown: boolean): void {
  requestListShown = shown;
}

/** The picture browser tells which request its page shows, each time the user pages. */
export function reportBrowsedRequest(id: string): void {
  const browser = openPages.findLast((page) => page.name === "pictureBrowser");
  if (browser !== undefined) browser.requestId = id;
}

/**
 * Whether the request's news shows on screen already: the page on top shows that request, or no
 * full page is open and the main page shows the Requested tab, whose rows tell every request's state.
 */
export function isRequestOnScreen(id: string): boolean {
  const top = openPages.at(-1);
  return top === undefined ? requestListShown : top.requestId === id;
}

let homeShower: (() => void) | undefined;

/** The main page hands over how it shows its home tab while it is mounted, and undefined as it goes. */
export function attachHomeShower(show: (() => void) | undefined): void {
  homeShower = show;
}

/** Brings the main page's home tab forward (the full pages on top are the caller's to close). */
export function showHomePage(): void {
  homeShower?.();
}

/** Closes the page on top, handing its result to whoever opened it. */
export async function closePage(result = false): Promise<void> {
  const target = nav;
  if (target === undefined || !(await target.canGoBack())) return;
  resultSetters.get(await target.getLength())?.(result);
  await target.pop();
}

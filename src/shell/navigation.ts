// Page stack of the app. The main page is the root; feature pages (settings, picture browser,
// picture information, about) are pushed on top and popped by their back button, the hardware
// back button or the back swipe.
import type { JSX } from "react";

let nav: HTMLIonNavElement | undefined;

export function attachNav(element: HTMLIonNavElement | null): void {
  nav = element ?? undefined;
}

/** Pushes a page; resolves once that page has been popped again. */
export async function pushPage(render: () => JSX.Element): Promise<void> {
  const target = nav;
  if (target === undefined) return;
  await target.push(render);
  const depth = await target.getLength();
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
}

export async function popPage(): Promise<void> {
  if (nav !== undefined && (await nav.canGoBack())) await nav.pop();
}

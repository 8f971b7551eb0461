// The page stack's element and the pages in it. The library's binding for the stack mounts the
// root page only once the stack has loaded: a React render and a few frames after the frame's own.
// Here the frame renders the root page itself, in its first commit, and hands the stack a delegate
// that adopts it as the root and renders pushed pages through portals, as the binding's does.
import type { IonNav as Bindings } from "@ionic/react";
import { defineCustomElement } from "@ionic/core/components/ion-nav.js";
import { useState, type ComponentProps, type ComponentType, type ReactNode, type ReactPortal } from "react";
import { createPortal } from "react-dom";
import { elementComponent } from "../ui/ionic/element.ts";

type PageDelegate = NonNullable<HTMLIonNavElement["delegate"]>;

export const PageStack = elementComponent<ComponentType<ComponentProps<typeof Bindings> & { delegate: PageDelegate }>>(
  "ion-nav",
  defineCustomElement,
);

/**
 * The root's container (the frame renders the root page into it and puts it in the stack before
 * the first paint), the pushed pages' portals for the frame to render, and the stack's delegate.
 */
export function usePageStack() {
  const [root] = useState(() => {
    const container = document.createElement("div");
    container.className = "ion-page";
    return container;
  });
  const [pushed, setPushed] = useState<readonly ReactPortal[]>([]);
  const [delegate] = useState((): PageDelegate => {
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let nextKey = 0;
    return {
      attachViewToDom: (
        parent: HTMLElement,
        component: HTMLElement | ((props: unknown) => ReactNode),
        props: unknown,
        cssClasses?: string[],
      ) => {
        // The root is on screen already, so it does not take the class that hides a page until its transition.
        if (component === root) return Promise.resolve(root);
        const container = document.createElement("div");
        if (cssClasses !== undefined) container.classList.add(...cssClasses);
        parent.appendChild(container);
        const portal = createPortal(
          (component as (props: unknown) => ReactNode)(props),
          container,
          `page-${nextKey++}`,
        );
        portals.set(container, portal);
        setPushed((before) => [...before, portal]);
        return Promise.resolve(container);
      },
      removeViewFromDom: (_parent: HTMLElement, container: HTMLElement) => {
        const portal = portals.get(container);
        if (portal !== undefined) setPushed((before) => before.filter((page) => page !== portal));
        container.remove();
        return Promise.resolve();
      },
    };
  });
  return { root, pushed, delegate };
}

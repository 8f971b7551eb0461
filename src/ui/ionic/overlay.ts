// Modal and popover made as the bindings make them (see element.ts for why they are made here):
// the overlay element sits in the app root, where the library moves it when it opens anyway, so
// React keeps track of it; its contents exist only from the moment it starts to open until it has
// closed, so each opening starts afresh.
import { createElement, useState, type FunctionComponent, type ReactNode } from "react";
import { createPortal } from "react-dom";

type Listener = ((event: Event) => void) | undefined;

interface OverlayProps {
  children?: ReactNode;
  onWillPresent?: Listener;
  onDidPresent?: Listener;
  onWillDismiss?: Listener;
  onDidDismiss?: Listener;
  [prop: string]: unknown;
}

/** `pageContents` lays the contents out as a page (a header, content, a footer), as a modal does. */
export function overlayComponent<C>(tagName: string, define: () => void, pageContents: boolean): C {
  define();
  const component: FunctionComponent<OverlayProps> = ({
    children,
    onWillPresent,
    onDidPresent,
    onWillDismiss,
    onDidDismiss,
    ...props
  }) => {
    const [open, setOpen] = useState(false);
    const [root] = useState(() => document.querySelector("ion-app") ?? document.body);
    const element = createElement(
      tagName,
      {
        ...props,
        // A popover is placed by the size of its contents, so it asks for them before it opens.
        onionMount: () => setOpen(true),
        onwillPresent: (event: Event) => {
          setOpen(true);
          onWillPresent?.(event);
        },
        ondidPresent: onDidPresent,
        onwillDismiss: onWillDismiss,
        ondidDismiss: (event: Event) => {
          setOpen(false);
          onDidDismiss?.(event);
        },
      },
      open
        ? createElement(
            "div",
            { className: pageContents ? "ion-delegate-host ion-page" : "ion-delegate-host" },
            children,
          )
        : null,
    );
    return createPortal(element, root);
  };
  component.displayName = tagName;
  return component as C;
}

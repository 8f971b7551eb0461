// The component library's React bindings are one module, so every component a page imports from
// them lands on the first screen, wherever the page is loaded. The components that only pages
// loaded later use are made here instead, one module each, straight from the library's element
// modules: each then arrives with the page that uses it. React sets a custom element's properties
// and listens to its events itself; the element is defined when its module loads, before anything
// renders it, so React finds its properties and never falls back to attributes.
import { createElement, type FunctionComponent } from "react";

/**
 * A component rendering `tagName`, typed as the bindings' own so that call sites do not change.
 * `events` names the element's events the bindings take as `onIonInput`-style props; React listens
 * to an event by the exact name after `on`, so those props are handed on as `onionInput`.
 */
export function elementComponent<C>(tagName: string, define: () => void, events: readonly string[] = []): C {
  define();
  const renamed = new Map(events.map((event) => [`on${event.charAt(0).toUpperCase()}${event.slice(1)}`, `on${event}`]));
  const component: FunctionComponent<Record<string, unknown>> = (props) => {
    const passed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) passed[renamed.get(key) ?? key] = value;
    return createElement(tagName, passed);
  };
  component.displayName = tagName;
  return component as C;
}

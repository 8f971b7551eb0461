/*
 * Checks markTopLevelPure as text in, text out: first on a small made-up module, then on the
 * component bindings as installed. The fixture is only parsed, never run, so its imports and
 * startSomething need not exist.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { markTopLevelPure } from "./pureIonicReact.ts";

/**
 * One createReactComponent call here already carries the mark and one does not. The arrow
 * functions bound to createForwardRef and createReactComponent are definitions, not calls, so they
 * get no mark themselves.
 */
const fixture = `import React from "react";
import { defineTabs, defineIcon } from "./elements.js";
const createForwardRef = (Component, name) => { Component.displayName = name; return Component; };
const createReactComponent = (tag, define) => { define(); return tag; };
const TabsInner = /*@__PURE__*/ createReactComponent("ion-tabs", defineTabs);
const IconInner = createReactComponent("ion-icon", defineIcon);
class Tabs extends React.Component { render() { return TabsInner; } }
class IconContainer extends React.PureComponent { render() { return IconInner; } }
const Icon = createForwardRef(IconContainer, "Icon");
const Context = React.createContext(false);
const started = startSomething();
export { Tabs, Icon, Context, started };
`;

describe("marking the component bindings pure", () => {
  it("wraps classes that extend another and marks the listed calls, leaving any other call alone", () => {
    // When nothing was marked the result is undefined; the empty string lets the checks below fail
    // on the text they miss.
    const marked = markTopLevelPure(fixture) ?? "";
    expect(marked).toContain(
      "const Tabs = /*@__PURE__*/ (() => class Tabs extends React.Component { render() { return TabsInner; } })();",
    );
    expect(marked).toContain('const Icon = /*@__PURE__*/ createForwardRef(IconContainer, "Icon");');
    expect(marked).toContain('const IconInner = /*@__PURE__*/ createReactComponent("ion-icon", defineIcon);');
    expect(marked).toContain("const Context = /*@__PURE__*/ React.createContext(false);");
    // Already marked: not marked twice. Not one of the listed builders: may do anything, kept as is.
    expect(marked).toContain('const TabsInner = /*@__PURE__*/ createReactComponent("ion-tabs", defineTabs);');
    expect(marked).toContain("const started = startSomething();");
  });

  // Guards against the package changing shape: if an update renames createForwardRef or writes
  // IonTabs in another form, the fixture would still pass but this test fails.
  it("finds definitions to mark in the installed bindings", () => {
    const require = createRequire(import.meta.url);
    const marked = markTopLevelPure(readFileSync(require.resolve("@ionic/react"), "utf8")) ?? "";
    expect(marked).toContain("const IonTabs = /*@__PURE__*/ (() => class IonTabs extends React.Component");
    expect(marked).toContain("const IonIcon = /*@__PURE__*/ createForwardRef(IonIconContainer, 'IonIcon');");
  });
});

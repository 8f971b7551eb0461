/*
 * Checks which setContent calls skipScrollsToStart passes on to the view. fakeView wraps a fake
 * whose first content is "tab-first", so view.setContent is the wrapper and scrolledTo holds only
 * the ids that got through it.
 */
import { describe, expect, it, vi } from "vitest";
import { skipScrollsToStart } from "./tabViewStart.ts";

// A view as far as the wrapper touches it: its own setContent records each call, and a scroll
// event can be fired as a swipe would fire it.
function fakeView() {
  // A real EventTarget lets the wrapper's own scroll listener run when swipe dispatches the event.
  const target = new EventTarget();
  const scrolledTo: string[] = [];
  const view = {
    setContent: vi.fn(async (id: string) => void scrolledTo.push(id)),
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  } as unknown as HTMLIonSegmentViewElement;
  skipScrollsToStart(view, "tab-first");
  return { view, scrolledTo, swipe: () => target.dispatchEvent(new Event("scroll")) };
}

describe("a tab view that has not moved yet", () => {
  it("lets calls for its first content go, and passes a call for another", async () => {
    const { view, scrolledTo } = fakeView();
    await view.setContent("tab-first", false);
    await view.setContent("tab-first");
    expect(scrolledTo).toEqual([]);
    await view.setContent("tab-third");
    expect(scrolledTo).toEqual(["tab-third"]);
  });

  it("scrolls back to the first content once another was asked for or a swipe moved it", async () => {
    const asked = fakeView();
    await asked.view.setContent("tab-second");
    // The same id that was let go at the start passes now, because asking for "tab-second" counted
    // as a move.
    await asked.view.setContent("tab-first");
    expect(asked.scrolledTo).toEqual(["tab-second", "tab-first"]);

    const swiped = fakeView();
    // No setContent call comes before this, so the scroll event alone must end the skipping.
    swiped.swipe();
    await swiped.view.setContent("tab-first", true);
    expect(swiped.scrolledTo).toEqual(["tab-first"]);
  });
});

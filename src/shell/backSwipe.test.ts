import { describe, expect, it } from "vitest";
import type { Animation } from "@ionic/react";
import { backSwipeEnd, startsBackSwipe, swipeTransition, type BackSwipeEnd } from "./backSwipe.ts";

// The limit is an eighth of the width passed in, inclusive: 390 px gives 48.75, so 39 starts a
// swipe and 78 does not.
describe("where a back swipe may start", () => {
  it.each([
    { startX: 39, width: 390, starts: true, why: "10 % of a phone" },
    { startX: 78, width: 390, starts: false, why: "20 % of a phone" },
    { startX: 102, width: 1024, starts: true, why: "10 % of a tablet, beyond a fixed 50 px strip" },
    { startX: 205, width: 1024, starts: false, why: "20 % of a tablet" },
    { startX: 50, width: 400, starts: true, why: "exactly an eighth" },
    { startX: 51, width: 400, starts: false, why: "just past an eighth" },
    { startX: 100, width: 1000, starts: true, why: "100 px on a wide screen" },
    { startX: 100, width: 500, starts: false, why: "the same 100 px once the screen is narrower" },
  ])("$why: $starts", ({ startX, width, starts }) => {
    expect(startsBackSwipe(startX, width)).toBe(starts);
  });
});

describe("what a release does", () => {
  // Half of this is 200 px, and a deltaX of 300 means progress 0.75 with 100 px left to pop.
  const width = 400;
  it.each([
    { deltaX: 240, velocityX: 0.05, pops: true, why: "past half the width, slowly" },
    { deltaX: 40, velocityX: 0.5, pops: true, why: "a short flick to the right" },
    { deltaX: 120, velocityX: 0.1, pops: false, why: "short and slow" },
    { deltaX: 200, velocityX: 0, pops: false, why: "exactly half the width, at rest" },
    { deltaX: 40, velocityX: 0.2, pops: false, why: "short, at exactly the flick speed" },
    { deltaX: 300, velocityX: -0.3, pops: false, why: "far, but moving back to the left" },
    { deltaX: -30, velocityX: 0.3, pops: true, why: "left of the start, flicked right" },
  ])("$why: pops $pops", ({ deltaX, velocityX, pops }) => {
    // Both limits are strict, so exactly 200 px or exactly 0.2 px/ms settles back. A negative
    // velocity rules out a pop whatever the distance.
    const end = backSwipeEnd(deltaX, velocityX, width);
    expect(end.playTo).toBe(pops ? 1 : 0);
    // Settling back runs the transition in reverse, so it needs the mirrored curve.
    expect(end.easing).toBe(pops ? undefined : "cubic-bezier(1, 0, 0.68, 0.28)");
  });

  // What remains depends on the outcome: 100 px at 0.1 settles, so 100 px back would take 1000 ms
  // and is cut to 540. At zero speed the division gives Infinity, which the same cap absorbs.
  it.each([
    { deltaX: 300, velocityX: 1, duration: 100, why: "the 100 px left at 1 px/ms" },
    { deltaX: 100, velocityX: 0.1, duration: 540, why: "a slow settle, capped" },
    { deltaX: 300, velocityX: 0, duration: 540, why: "a finger at rest, capped" },
    { deltaX: 397, velocityX: 1, duration: 0, why: "under 5 px left" },
    { deltaX: 4, velocityX: 0.1, duration: 0, why: "under 5 px back" },
  ])("the rest of the way takes $duration ms for $why", ({ deltaX, velocityX, duration }) => {
    expect(backSwipeEnd(deltaX, velocityX, width).duration).toBeCloseTo(duration, 6);
  });

  it("picks up where the finger is, as time on the curve the rest runs on", () => {
    // The pop eases out, so half the way is reached early; settling eases in, so late.
    const popped = backSwipeEnd(200, 0.5, width);
    // Same distance as the pop above, but at rest 200 is not past half, so only the curve and the
    // nudge differ.
    const settled = backSwipeEnd(200, 0, width);
    expect(popped.step).toBeGreaterThan(0.1);
    expect(popped.step).toBeLessThan(0.3);
    expect(settled.step).toBeGreaterThan(0.6);
    expect(settled.step).toBeLessThan(1);
    // A finger left of where it started still leaves the transition just off its start.
    expect(backSwipeEnd(-30, 0, width).step).toBeGreaterThan(0);
  });
});

describe("the finger and the transition that arrives after it", () => {
  // One shared list for all three methods, so toEqual checks the order of calls as well as their
  // arguments.
  function recorder(): { animation: Animation; calls: unknown[][] } {
    const calls: unknown[][] = [];
    const animation = {
      progressStep: (step: number) => calls.push(["step", step]),
      progressEnd: (playTo: 0 | 1, step: number, duration: number) => calls.push(["end", playTo, step, duration]),
      easing: (easing: string) => calls.push(["easing", easing]),
    } as unknown as Animation;
    return { animation, calls };
  }
  // Without an easing, finishing must make no easing call at all.
  const pop: BackSwipeEnd = { playTo: 1, step: 0.2, duration: 120 };
  const settle: BackSwipeEnd = { playTo: 0, step: 0.7, duration: 300, easing: "ease-in" };

  // The step before attach is only remembered and replayed on arrival. The easing must be set
  // before progressEnd starts the rest of the way; later steps add nothing.
  it("moves the transition with the finger once it is there, and ends it on release", () => {
    const { animation, calls } = recorder();
    const swipe = swipeTransition();
    swipe.step(0.1);
    swipe.attach(animation);
    swipe.step(0.3);
    swipe.end(settle);
    swipe.step(0.5);
    swipe.attach(undefined);
    expect(calls).toEqual([
      ["step", 0.1],
      ["step", 0.3],
      ["easing", "ease-in"],
      ["end", 0, 0.7, 300],
    ]);
  });

  // The remembered 0.6 is never shown: the ending's own step, 0.2, goes straight to progressEnd.
  it("ends a transition at once when the finger lifted before it arrived", () => {
    const { animation, calls } = recorder();
    const swipe = swipeTransition();
    swipe.step(0.6);
    swipe.end(pop);
    swipe.attach(animation);
    expect(calls).toEqual([["end", 1, 0.2, 120]]);
  });

  // With no earlier move, attaching replays the initial progress of 0.
  it("ends only once and keeps to the first transition", () => {
    const first = recorder();
    const second = recorder();
    const swipe = swipeTransition();
    swipe.attach(first.animation);
    swipe.end(pop);
    swipe.end(settle);
    swipe.attach(second.animation);
    expect(first.calls).toEqual([
      ["step", 0],
      ["end", 1, 0.2, 120],
    ]);
    expect(second.calls).toEqual([]);
  });
});

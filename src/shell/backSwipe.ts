// On iOS the back swipe may start anywhere in the left eighth of the screen, measured from the
// current width each time; the built-in gesture only listens to a fixed strip, so it is replaced.
// Like the native one, the page follows the finger, and on release it either goes or settles
// back, with the same thresholds and curves as the built-in gesture so the two feel alike.
import {
  createGesture,
  getTimeGivenProgression,
  type Animation,
  type Gesture,
  type TransitionOptions,
} from "@ionic/react";

const BACK_SWIPE_EDGE = 0.125;

export function startsBackSwipe(startX: number, screenWidth: number): boolean {
  return startX <= screenWidth * BACK_SWIPE_EDGE;
}

/** How the transition ends when the finger lifts, in the terms of the animation's progressEnd. */
export interface BackSwipeEnd {
  /** 1 pops the page, 0 settles it back. */
  playTo: 0 | 1;
  /** Where the finger left the transition, as time on the curve the rest of it runs on. */
  step: number;
  /** Milliseconds for the rest of the way. */
  duration: number;
  /** The curve to settle back on; popping keeps the transition's own. */
  easing?: string;
}

// The built-in transition eases out; settling back runs it in reverse, so on the mirrored curve.
type Curve = [number[], number[], number[], number[]];
const POP_CURVE: Curve = [
  [0, 0],
  [0.32, 0.72],
  [0, 1],
  [1, 1],
];
const SETTLE_CURVE: Curve = [
  [0, 0],
  [1, 0],
  [0.68, 0.28],
  [1, 1],
];
const SETTLE_EASING = "cubic-bezier(1, 0, 0.68, 0.28)";

function timeOn(curve: Curve, progress: number): number {
  return getTimeGivenProgression(...curve, progress)[0] ?? progress;
}

/**
 * Far enough (past half the width) or fast enough to the right pops; anything else settles back.
 * The rest of the way runs at the finger's speed, never longer than 540 ms.
 */
export function backSwipeEnd(deltaX: number, velocityX: number, screenWidth: number): BackSwipeEnd {
  const progress = deltaX / screenWidth;
  const pops = velocityX >= 0 && (velocityX > 0.2 || deltaX > screenWidth / 2);
  const missing = (pops ? 1 - progress : progress) * screenWidth;
  const duration = missing > 5 ? Math.min(missing / Math.abs(velocityX), 540) : 0;
  const step = progress <= 0 ? 0.01 : Math.min(progress, 0.9999);
  // The small nudge keeps rounding from landing the step exactly on the end it plays to.
  if (pops) return { playTo: 1, step: timeOn(POP_CURVE, step) - 0.001, duration };
  return { playTo: 0, step: timeOn(SETTLE_CURVE, step) + 0.001, duration, easing: SETTLE_EASING };
}

interface SwipeTransition {
  /** Takes the transition the navigation hands over; undefined once it has finished. */
  attach(animation: Animation | undefined): void;
  step(progress: number): void;
  end(how: BackSwipeEnd): void;
}

/**
 * Ties the finger to a transition that arrives a little later: the navigation first readies the
 * page below, so the finger may have moved on, or even lifted, before there is anything to move.
 */
export function swipeTransition(): SwipeTransition {
  let animation: Animation | undefined;
  let progress = 0;
  let ending: BackSwipeEnd | undefined;
  const finish = (target: Animation, how: BackSwipeEnd) => {
    if (how.easing !== undefined) target.easing(how.easing);
    target.progressEnd(how.playTo, how.step, how.duration);
  };
  return {
    attach(arrived) {
      if (arrived === undefined || animation !== undefined) return;
      animation = arrived;
      if (ending === undefined) arrived.progressStep(progress);
      else finish(arrived, ending);
    },
    step(value) {
      progress = value;
      if (ending === undefined) animation?.progressStep(value);
    },
    end(how) {
      if (ending !== undefined) return;
      ending = how;
      if (animation !== undefined) finish(animation, how);
    },
  };
}

/**
 * Pops the top page with a transition that waits to be driven by hand. The navigation's pop takes
 * no such option by name, but hands every option on to the page transition, where a progress
 * callback takes the place of the one its own back swipe uses (switched off here). That hand-over
 * is the one thing below that the navigation does not promise, so it stays in this function.
 */
function popByHand(nav: HTMLIonNavElement, onTransition: (animation: Animation | undefined) => void): Promise<boolean> {
  const options: Pick<TransitionOptions, "direction" | "progressAnimation" | "skipIfBusy" | "progressCallback"> = {
    direction: "back",
    progressAnimation: true,
    // A page change already under way wins; this swipe then moves nothing.
    skipIfBusy: true,
    progressCallback: onTransition,
  };
  return nav.pop(options);
}

export function installBackSwipe(nav: HTMLIonNavElement): Gesture {
  let canPop = false;
  let current: SwipeTransition | undefined;
  const gesture = createGesture({
    el: nav,
    gestureName: "edge-back-swipe",
    gesturePriority: 101,
    threshold: 10,
    direction: "x",
    canStart: (detail) => canPop && current === undefined && startsBackSwipe(detail.startX, window.innerWidth),
    onStart: () => {
      const swipe = swipeTransition();
      current = swipe;
      const done = () => {
        if (current === swipe) current = undefined;
      };
      popByHand(nav, (animation) => swipe.attach(animation)).then(done, done);
    },
    onMove: (detail) => current?.step(detail.deltaX / window.innerWidth),
    onEnd: (detail) => current?.end(backSwipeEnd(detail.deltaX, detail.velocityX, window.innerWidth)),
  });
  const refresh = () => void nav.canGoBack().then((value) => (canPop = value));
  nav.addEventListener("ionNavDidChange", refresh);
  refresh();
  gesture.enable(true);
  return gesture;
}

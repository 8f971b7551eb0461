// On iOS the back swipe may start anywhere in the left eighth of the screen, measured from the
// current width each time; the built-in gesture only listens to a fixed strip, so it is replaced.
import { createGesture, type Gesture } from "@ionic/react";

const BACK_SWIPE_EDGE = 0.125;

export function startsBackSwipe(startX: number, screenWidth: number): boolean {
  return startX <= screenWidth * BACK_SWIPE_EDGE;
}

export function installBackSwipe(nav: HTMLIonNavElement): Gesture {
  let canPop = false;
  const gesture = createGesture({
    el: nav,
    gestureName: "edge-back-swipe",
    gesturePriority: 101,
    threshold: 10,
    direction: "x",
    canStart: (detail) => canPop && startsBackSwipe(detail.startX, window.innerWidth),
    onEnd: (detail) => {
      const far = detail.deltaX > window.innerWidth * 0.3;
      const fast = detail.velocityX > 0.2 && detail.deltaX > 0;
      if (far || fast) void nav.pop();
    },
  });
  const refresh = () => void nav.canGoBack().then((value) => (canPop = value));
  nav.addEventListener("ionNavDidChange", refresh);
  refresh();
  gesture.enable(true);
  return gesture;
}

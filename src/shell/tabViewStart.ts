// The segment asks its view to show the chosen tab's content when it loads and again when its
// buttons are slotted in. The view measures its own width to scroll there, which makes the browser
// lay out the half-built page before its first frame, twice, and then once more in the frame. A
// new view has never scrolled and shows its first content, so asking it for that one scrolls
// nowhere: such calls are let go until the view has moved, by a swipe or by a call for another.

type TabView = Pick<HTMLIonSegmentViewElement, "setContent" | "addEventListener" | "removeEventListener">;

export function skipScrollsToStart(view: TabView, firstContentId: string): void {
  const setContent = view.setContent.bind(view);
  let moved = false;
  const onScroll = () => {
    moved = true;
    view.removeEventListener("scroll", onScroll);
  };
  view.addEventListener("scroll", onScroll, { passive: true });
  view.setContent = (id, smoothScroll) => {
    if (!moved && id === firstContentId) return Promise.resolve();
    onScroll();
    return setContent(id, smoothScroll);
  };
}

// While a list scrolls under a resting mouse, every cell that passes beneath
// the pointer makes the browser send pointerout/pointerover and
// mouseout/mouseover, and the view layer's event system, listening at the
// page's root, walks the view tree for each: tens of milliseconds a frame on a
// phone-class processor. So the scrolled content takes no pointer events
// while it moves (they are back when the scroll ends, and the browser then
// works out once what is under the pointer), and the over and out events of
// the list go no further than the list: nothing above it uses them (hover
// styles listen for enter and leave on their own elements, which do not
// bubble).

/** The events of the pointer crossing from one element to another, which bubble. */
const CROSSINGS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

/** Pointer events come back this long after the last scroll event, where the browser sends no scroll end. */
export const SETTLE_MS = 150;

/**
 * Keeps `content()` from pointer events while `scroller` scrolls, and the
 * crossings inside `scroller` from bubbling out of it. Gives the function that
 * stops both (and gives the content its pointer events back).
 */
export function stillPointerWhileScrolling(
  scroller: HTMLElement,
  content: () => HTMLElement | null,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): () => void {
  let quieted: HTMLElement | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;
  const restore = () => {
    if (settle !== undefined) timers.clearTimeout(settle);
    settle = undefined;
    if (quieted) quieted.style.pointerEvents = '';
    quieted = null;
  };
  const onScroll = () => {
    const el = content();
    if (el && quieted !== el) {
      restore();
      el.style.pointerEvents = 'none';
      quieted = el;
    }
    if (settle !== undefined) timers.clearTimeout(settle);
    settle = timers.setTimeout(restore, SETTLE_MS);
  };
  const keepInside = (e: Event) => e.stopPropagation();
  scroller.addEventListener('scroll', onScroll, { passive: true });
  scroller.addEventListener('scrollend', restore);
  for (const type of CROSSINGS) scroller.addEventListener(type, keepInside);
  return () => {
    scroller.removeEventListener('scroll', onScroll);
    scroller.removeEventListener('scrollend', restore);
    for (const type of CROSSINGS) scroller.removeEventListener(type, keepInside);
    restore();
  };
}

// While a list scrolls under a resting mouse, every cell that passes beneath
// the pointer makes the browser send pointerout/pointerover and
// mouseout/mouseover, and the view layer's event system, listening at the
// page's root, walks the view tree for each, in both phases: tens of
// milliseconds a frame on a phone-class processor. So the scrolled content
// takes no pointer events while it moves (they are back when the scroll
// ends, and the browser then works out once what is under the pointer), and
// the crossings inside a list are stopped before they reach the root at all:
// nothing in a list uses them (hover styles listen for enter and leave on
// their own elements, which are separate events).

/** The events of the pointer crossing from one element to another. */
const CROSSINGS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

/** Marks an element whose inside keeps the pointer's crossings to itself. */
const QUIET = 'data-quiet-crossings';

/** Pointer events come back this long after the last scroll event, where the browser sends no scroll end. */
export const SETTLE_MS = 150;

let guarded = false;

/** Stops crossings inside marked elements as they start down from the document, before the root sees them. */
function guardCrossings(): void {
  if (guarded) return;
  guarded = true;
  const stop = (e: Event) => {
    const target = e.target as Element | null;
    if (target?.closest?.(`[${QUIET}]`)) e.stopPropagation();
  };
  for (const type of CROSSINGS) document.addEventListener(type, stop, { capture: true, passive: true });
}

/**
 * Keeps `content()` from pointer events while `scroller` scrolls, and the
 * crossings inside `scroller` from the rest of the page. Gives the function
 * that stops both (and gives the content its pointer events back).
 */
export function stillPointerWhileScrolling(
  scroller: HTMLElement,
  content: () => HTMLElement | null,
): () => void {
  guardCrossings();
  scroller.setAttribute(QUIET, '');
  let quieted: HTMLElement | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;
  const restore = () => {
    if (settle !== undefined) clearTimeout(settle);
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
    if (settle !== undefined) clearTimeout(settle);
    settle = setTimeout(restore, SETTLE_MS);
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  scroller.addEventListener('scrollend', restore);
  return () => {
    scroller.removeEventListener('scroll', onScroll);
    scroller.removeEventListener('scrollend', restore);
    scroller.removeAttribute(QUIET);
    restore();
  };
}

// Whether anything on the page scrolls: any scroll event, of any scroller,
// counts for this long after it.
const QUIET_AFTER_MS = 500;

let lastScrollAt = -Infinity;
let listening = false;

/** True while something on the web page scrolls, or did within the last half second. */
export function pageScrolling(): boolean {
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('scroll', () => (lastScrollAt = performance.now()), {
      capture: true,
      passive: true,
    });
  }
  return performance.now() - lastScrollAt < QUIET_AFTER_MS;
}

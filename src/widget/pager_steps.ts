// The rules of the vertical card pager, kept apart from its views so that both
// pagers (the platform's scroll paging and the web's own) share them.

/** The page a vertical pager is on, from its scroll offset. */
export function pageAt(offset: number, pageHeight: number, count: number): number {
  if (pageHeight <= 0) return 0;
  return clampPage(Math.round(offset / pageHeight), count);
}

export function clampPage(page: number, count: number): number {
  return Math.max(0, Math.min(count - 1, page));
}

/** A drag further than this share of a page turns it, however slow. */
export const SWIPE_DISTANCE_SHARE = 0.2;
/** A flick faster than this (px/ms) turns the page after a short drag. */
export const SWIPE_SPEED = 0.3;
export const SWIPE_MIN_DISTANCE = 24;

/**
 * Where a finger's drag ends: one page back or on, or the same page.
 * `dy` is the drag's length (down is positive, which shows the previous
 * page) and `speed` its speed at release in px/ms, in the same sense.
 * A swipe never moves more than one page.
 */
export function swipeTarget(
  page: number,
  count: number,
  dy: number,
  speed: number,
  pageHeight: number,
): number {
  const far = Math.abs(dy) > pageHeight * SWIPE_DISTANCE_SHARE;
  const flick = Math.abs(dy) >= SWIPE_MIN_DISTANCE && Math.abs(speed) > SWIPE_SPEED && speed * dy > 0;
  if (!far && !flick) return page;
  return clampPage(page + (dy > 0 ? -1 : 1), count);
}

/** A drag past the first or the last page moves a third as far: the pager bounces there. */
export function dragOffset(page: number, count: number, dy: number): number {
  const pastStart = page === 0 && dy > 0;
  const pastEnd = page === count - 1 && dy < 0;
  return pastStart || pastEnd ? dy / 3 : dy;
}

/** What a key asks of the pager: a step back (-1) or on (1), or a jump to the first or the last page. */
export type KeyMove = -1 | 1 | 'first' | 'last';

/** The move a key asks for, or none for a key that is not a paging key. Space pages on, Shift+Space back. */
export function keyMove(key: string, shiftKey = false): KeyMove | undefined {
  switch (key) {
    case 'ArrowUp':
    case 'PageUp':
      return -1;
    case 'ArrowDown':
    case 'PageDown':
      return 1;
    case ' ':
      return shiftKey ? -1 : 1;
    case 'Home':
      return 'first';
    case 'End':
      return 'last';
    default:
      return undefined;
  }
}

/**
 * Wheel events come in gestures: one per notch of a mouse wheel, a stream of
 * them (with inertia) for a touchpad swipe. Only the first event of a gesture
 * turns the page; a gesture ends after a pause of this length.
 */
export const WHEEL_GESTURE_GAP_MS = 120;

export class WheelGestures {
  private lastAt = -Infinity;

  /** The step this wheel event takes: -1, 1, or 0 when it continues a gesture. */
  step(deltaY: number, at: number): -1 | 0 | 1 {
    const starts = at - this.lastAt > WHEEL_GESTURE_GAP_MS;
    this.lastAt = at;
    if (!starts || deltaY === 0) return 0;
    return deltaY > 0 ? 1 : -1;
  }
}

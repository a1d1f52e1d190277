import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { clampPage, dragOffset, keyMove, swipeTarget, WheelGestures } from './pager_steps';
import type { VerticalPagerProps } from './vertical_pager_props';

// The web's pager moves its pages itself instead of scrolling. Scroll snapping
// snaps only onto the pages that are drawn, so with windowed drawing one wheel
// notch or swipe could travel several cards, each named on the way. Here every
// step (a wheel gesture, a swipe, an arrow, page or space key) turns exactly
// one page, Home and End jump to the ends, and only the page that comes to
// rest is reported.

const TURN_MS = 250;
const BOUNCE_PX = 36;
/** A finger must move this far before its touch counts as a drag. */
const DRAG_SLOP_PX = 8;
/** A finger held still this long before it lifts has no flick speed left. */
const STILL_MS = 100;

interface Drag {
  id: number;
  startY: number;
  lastY: number;
  lastAt: number;
  speed: number;
  moved: boolean;
}

export function VerticalPager<T>({
  data,
  initialPage,
  pageHeight,
  keyOf,
  renderPage,
  onPageChanged,
  testID,
}: VerticalPagerProps<T>) {
  const count = data.length;
  const frameRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // `target` is the page shown or being turned to; `rest` the last one turned to and settled.
  const [target, setTarget] = useState(() => clampPage(initialPage, count));
  const [rest, setRest] = useState(target);
  const animateNext = useRef(false);
  const live = useRef({ target, pageHeight, count, onPageChanged });
  useLayoutEffect(() => {
    live.current = { target, pageHeight, count, onPageChanged };
  });

  // Places the track at the target page: animated after a step, at once otherwise.
  useLayoutEffect(() => {
    moveTrack(trackRef.current, -target * pageHeight, animateNext.current ? TURN_MS : 0);
    animateNext.current = false;
  }, [target, pageHeight]);

  // The page that comes to rest is reported; one overtaken by a later step is not.
  useEffect(() => {
    if (target === rest) return;
    const settle = setTimeout(() => {
      setRest(target);
      live.current.onPageChanged(target);
    }, TURN_MS);
    return () => clearTimeout(settle);
  }, [target, rest]);

  // Bound as the pager is put on the page, not after the browser has drawn it:
  // a page drawn as a transition is on screen before its passive effects run,
  // and a key pressed in that moment would be lost.
  useLayoutEffect(() => {
    const frame = frameRef.current;
    const track = trackRef.current;
    if (!frame || !track) return;
    let bounceBack: ReturnType<typeof setTimeout> | undefined;
    let drag: Drag | undefined;
    let dragEndedAt = -Infinity;
    const wheel = new WheelGestures();
    const restingOffset = () => -live.current.target * live.current.pageHeight;

    const go = (step: -1 | 1) => {
      const { target: from, count: pages } = live.current;
      const next = clampPage(from + step, pages);
      clearTimeout(bounceBack);
      if (next === from) {
        // At either end a step only bounces.
        moveTrack(track, restingOffset() - step * BOUNCE_PX, TURN_MS / 2);
        bounceBack = setTimeout(() => moveTrack(track, restingOffset(), TURN_MS / 2), TURN_MS / 2);
        return;
      }
      animateNext.current = true;
      live.current.target = next;
      setTarget(next);
    };

    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const step = wheel.step(e.deltaY, e.timeStamp);
      if (step !== 0) go(step);
    };

    // Home and End jump at once: an animated jump would draw every page on the way.
    const jump = (to: number) => {
      const from = live.current.target;
      if (to === from) {
        go(to === 0 ? -1 : 1);
        return;
      }
      clearTimeout(bounceBack);
      live.current.target = to;
      setRest(to);
      setTarget(to);
      live.current.onPageChanged(to);
    };

    const onKey = (e: KeyboardEvent) => {
      const move = keyMove(e.key, e.shiftKey);
      if (move === undefined || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const el = e.target as HTMLElement | null;
      if (el && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName))) return;
      // Space on a focused control presses that control.
      if (e.key === ' ' && el?.closest('button, a, [role="button"], [role="tab"], [role="link"]')) return;
      e.preventDefault();
      if (move === 'first') jump(0);
      else if (move === 'last') jump(live.current.count - 1);
      else go(move);
    };

    const onPointerDown = (e: PointerEvent) => {
      // Fingers and pens turn pages; a mouse uses its wheel.
      if (e.pointerType === 'mouse' || !e.isPrimary) return;
      drag = {
        id: e.pointerId,
        startY: e.clientY,
        lastY: e.clientY,
        lastAt: e.timeStamp,
        speed: 0,
        moved: false,
      };
    };

    const onPointerMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dy = e.clientY - drag.startY;
      if (!drag.moved) {
        if (Math.abs(dy) < DRAG_SLOP_PX) return;
        drag.moved = true;
        clearTimeout(bounceBack);
        frame.setPointerCapture?.(e.pointerId);
      }
      const dt = e.timeStamp - drag.lastAt;
      if (dt > 0) drag.speed = (e.clientY - drag.lastY) / dt;
      drag.lastY = e.clientY;
      drag.lastAt = e.timeStamp;
      const { target: page, count: pages } = live.current;
      moveTrack(track, restingOffset() + dragOffset(page, pages, dy), 0);
    };

    const endDrag = (e: PointerEvent, turns: boolean) => {
      if (!drag || e.pointerId !== drag.id) return;
      const ended = drag;
      drag = undefined;
      if (!ended.moved) return;
      dragEndedAt = e.timeStamp;
      const { target: page, count: pages, pageHeight: height } = live.current;
      const speed = e.timeStamp - ended.lastAt > STILL_MS ? 0 : ended.speed;
      const next = turns ? swipeTarget(page, pages, e.clientY - ended.startY, speed, height) : page;
      if (next === page) {
        moveTrack(track, restingOffset(), TURN_MS);
        return;
      }
      animateNext.current = true;
      live.current.target = next;
      setTarget(next);
    };
    const onPointerUp = (e: PointerEvent) => endDrag(e, true);
    const onPointerCancel = (e: PointerEvent) => endDrag(e, false);

    // A drag is not a tap on the picture beneath it.
    const onClick = (e: MouseEvent) => {
      if (e.timeStamp - dragEndedAt < 300) {
        e.stopPropagation();
        e.preventDefault();
      }
    };

    frame.addEventListener('wheel', onWheel, { passive: false });
    frame.addEventListener('pointerdown', onPointerDown);
    frame.addEventListener('pointermove', onPointerMove);
    frame.addEventListener('pointerup', onPointerUp);
    frame.addEventListener('pointercancel', onPointerCancel);
    frame.addEventListener('click', onClick, true);
    window.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(bounceBack);
      frame.removeEventListener('wheel', onWheel);
      frame.removeEventListener('pointerdown', onPointerDown);
      frame.removeEventListener('pointermove', onPointerMove);
      frame.removeEventListener('pointerup', onPointerUp);
      frame.removeEventListener('pointercancel', onPointerCancel);
      frame.removeEventListener('click', onClick, true);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // The pages around the resting one and the target are drawn, so nothing
  // on the way between them is ever blank.
  const first = Math.max(0, Math.min(rest, target) - 1);
  const last = Math.min(count - 1, Math.max(rest, target) + 1);
  const pages = [];
  for (let i = first; i <= last; i++) {
    pages.push(
      <div key={keyOf(data[i]!, i)} style={{ ...styles.page, top: i * pageHeight, height: pageHeight }}>
        {renderPage(data[i]!, i)}
      </div>,
    );
  }
  return (
    <div ref={frameRef} data-testid={testID} style={{ ...styles.frame, height: pageHeight }}>
      <div ref={trackRef} style={styles.track}>
        {pages}
      </div>
    </div>
  );
}

function moveTrack(track: HTMLDivElement | null, offset: number, ms: number): void {
  if (!track) return;
  track.style.transition = ms > 0 ? `transform ${ms}ms ease-out` : 'none';
  track.style.transform = `translate3d(0, ${offset}px, 0)`;
}

const styles = {
  frame: {
    position: 'relative',
    width: '100%',
    overflow: 'hidden',
    // The pager takes the finger's vertical moves itself.
    touchAction: 'none',
    overscrollBehavior: 'contain',
  },
  track: { position: 'absolute', left: 0, right: 0, top: 0, willChange: 'transform' },
  page: { position: 'absolute', left: 0, right: 0, display: 'flex', flexDirection: 'column' },
} as const;

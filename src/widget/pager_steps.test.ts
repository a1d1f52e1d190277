/*
 * Checks the pager's arithmetic for offsets, drags, wheel events and keys, with no pager drawn.
 * Most cases are rows of a table, each turned into a test whose name tells its input. Pages count
 * from 0, and a step of 1 goes to the next page, -1 to the one before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dragOffset, keyMove, pageAt, swipeTarget, WheelGestures, WHEEL_GESTURE_GAP_MS } from './pager_steps';

const HEIGHT = 700;

describe('pager steps', () => {
  // [offset, page height, page] on a pager of 3 pages.
  const offsets: [number, number, number][] = [
    [0, 700, 0],
    [349, 700, 0],
    [351, 700, 1],
    [1400, 700, 2],
    [5000, 700, 2],
  ];
  // The page changes around half a height, between 349 and 351, and an offset far past the end
  // still gives the last page, 2.
  for (const [offset, height, page] of offsets) {
    it(`counts offset ${offset} with pages of ${height} as page ${page}`, () => {
      assert.equal(pageAt(offset, height, 3), page);
    });
  }

  // [what, page, dy, speed, target] on a pager of 5 pages.
  const swipes: [string, number, number, number, number][] = [
    ['a long slow drag down', 2, 200, 0, 1],
    ['a long slow drag up', 2, -200, 0, 3],
    ['a short slow drag', 2, 100, 0.1, 2],
    ['a short flick down', 2, 40, 0.8, 1],
    ['a flick shorter than the minimum', 2, 20, 2, 2],
    ['a flick back against the drag', 2, 60, -0.8, 2],
    ['a drag over several pages, which turns only one', 2, 2000, 3, 1],
    ['a drag down on the first page', 0, 300, 1, 0],
    ['a drag up on the last page', 4, -300, 1, 4],
  ];
  // A positive `dy` is a drag down, towards the page before. A slow drag of 200 turns the page and
  // one of 100 does not, while a fast one needs only 40, but 20 is too short at any speed tried
  // here.
  for (const [what, page, dy, speed, target] of swipes) {
    it(`ends ${what} on page ${target}`, () => {
      assert.equal(swipeTarget(page, 5, dy, speed, HEIGHT), target);
    });
  }

  it('follows the finger inside the pages and moves a third as far past either end', () => {
    // Past an end 90 becomes 30: down on the first page, up on the last.
    assert.deepEqual(
      [dragOffset(2, 5, 90), dragOffset(0, 5, 90), dragOffset(0, 5, -90), dragOffset(4, 5, -90)],
      [90, 30, -90, -30],
    );
  });

  // Wheel events as [deltaY, ms after the first]; a touchpad sends one every 16 ms.
  const swipe = (from: number, ms: number, deltaY = 8): [number, number][] =>
    Array.from({ length: Math.floor(ms / 16) + 1 }, (_, i) => [deltaY, from + i * 16]);
  // Built from the module's own constant, so the cases still fall on the right side of the gap if
  // it changes.
  const GAP = WHEEL_GESTURE_GAP_MS;
  // [what, events, the pages they turn]
  const gestures: [string, [number, number][], number[]][] = [
    ['a short touchpad swipe', swipe(0, 96), [1]],
    [
      'a touchpad swipe five gaps long, with no pause: the gap runs from the last event',
      swipe(0, 5 * GAP),
      [1],
    ],
    ['two swipes apart by more than the gap', [...swipe(0, 400), ...swipe(400 + GAP + 1, 400, -8)], [1, -1]],
    [
      'mouse wheel notches, each a gesture of its own',
      [
        [-100, 0],
        [-100, GAP + 1],
        [100, 2 * GAP + 2],
      ],
      [-1, -1, 1],
    ],
    ['a sideways move', [[0, 0]], []],
  ];
  for (const [what, events, turns] of gestures) {
    it(`turns ${turns.length} page(s) for ${what}`, () => {
      // A new instance for each case, so that no gesture carries over from the one before.
      const wheel = new WheelGestures();
      // Every event is fed in, but those that turn nothing give 0 and are dropped: the 7 events of
      // the 96 ms swipe leave a single 1.
      const steps = events.map(([deltaY, at]) => wheel.step(deltaY, 1000 + at)).filter((s) => s !== 0);
      assert.deepEqual(steps, turns);
    });
  }

  it('maps the paging keys', () => {
    const keys: [string, boolean, ReturnType<typeof keyMove>][] = [
      ['ArrowUp', false, -1],
      ['PageUp', false, -1],
      ['ArrowDown', false, 1],
      ['PageDown', false, 1],
      [' ', false, 1],
      [' ', true, -1],
      ['Home', false, 'first'],
      ['End', false, 'last'],
      ['Enter', false, undefined],
      ['ArrowLeft', false, undefined],
    ];
    // Shift is tried only with the space key, where it reverses the direction; keys that do not
    // page give `undefined`.
    for (const [key, shift, move] of keys) assert.equal(keyMove(key, shift), move, `${key}, shift ${shift}`);
  });
});

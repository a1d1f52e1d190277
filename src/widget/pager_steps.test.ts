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
  for (const [what, page, dy, speed, target] of swipes) {
    it(`ends ${what} on page ${target}`, () => {
      assert.equal(swipeTarget(page, 5, dy, speed, HEIGHT), target);
    });
  }

  it('follows the finger inside the pages and moves a third as far past either end', () => {
    assert.deepEqual(
      [dragOffset(2, 5, 90), dragOffset(0, 5, 90), dragOffset(0, 5, -90), dragOffset(4, 5, -90)],
      [90, 30, -90, -30],
    );
  });

  it('turns one page per wheel gesture, whatever its length', () => {
    const wheel = new WheelGestures();
    // A touchpad swipe: a stream of small events, then inertia.
    const stream = [0, 16, 32, 48, 64, 80, 96].map((at) => wheel.step(8, 1000 + at));
    assert.deepEqual(stream, [1, 0, 0, 0, 0, 0, 0]);
    // Notches of a mouse wheel, each one a gesture of its own.
    const gap = WHEEL_GESTURE_GAP_MS + 1;
    assert.deepEqual(
      [wheel.step(-100, 1096 + gap), wheel.step(-100, 1096 + 2 * gap), wheel.step(100, 1096 + 3 * gap)],
      [-1, -1, 1],
    );
    assert.equal(wheel.step(0, 5000), 0, 'a sideways move turns nothing');
  });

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
    for (const [key, shift, move] of keys) assert.equal(keyMove(key, shift), move, `${key}, shift ${shift}`);
  });
});

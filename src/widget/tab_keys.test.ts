/*
 * Runs a table of keys on a list of three tabs through the key function and compares the actions,
 * then tries an empty list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { tabKeyAction } from './tab_keys';

describe('tab list keys', () => {
  it('move the focus with wrapping arrows, Home and End, and select with Space or Enter', () => {
    // Wrapping at both ends: (2 + 1) % 3 is 0, and (0 - 1 + 3) % 3 is 2.
    const cases: [string, number, ReturnType<typeof tabKeyAction>][] = [
      ['ArrowRight', 0, { focus: 1 }],
      ['ArrowRight', 2, { focus: 0 }],
      ['ArrowLeft', 1, { focus: 0 }],
      ['ArrowLeft', 0, { focus: 2 }],
      ['Home', 2, { focus: 0 }],
      ['End', 0, { focus: 2 }],
      [' ', 1, 'select'],
      ['Enter', 1, 'select'],
      ['ArrowDown', 1, undefined],
      ['a', 1, undefined],
    ];
    for (const [key, index, action] of cases) {
      assert.deepEqual(tabKeyAction(key, index, 3), action, `${key} on tab ${index}`);
    }
    // A count of zero must return before the modulo, which would give NaN.
    assert.equal(tabKeyAction('ArrowRight', 0, 0), undefined, 'no tabs, no move');
  });
});

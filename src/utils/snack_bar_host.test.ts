/*
 * Checks showSnackBarMain against a recording host put into the shared rootScaffoldMessengerKey.
 * Each removal is logged as null and each shown bar as its content, so one array proves both the
 * calls and their order.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { rootScaffoldMessengerKey, showSnackBarMain, type SnackBarContent } from './snack_bar_host';

function host() {
  const shown: (SnackBarContent | null)[] = [];
  rootScaffoldMessengerKey.current = {
    removeCurrentSnackBar: () => shown.push(null),
    showSnackBar: (s) => shown.push(s),
  };
  return shown;
}

// The key is module state: a host left behind would stay registered for the later tests, and the
// last one needs none.
afterEach(() => {
  rootScaffoldMessengerKey.current = null;
});

describe('showSnackBarMain', () => {
  it('removes the shown bar at once, then shows the new one for 2 s in 14/400', () => {
    const shown = host();
    showSnackBarMain('first');
    showSnackBarMain('second');
    assert.deepEqual(shown, [
      null,
      { text: 'first', fontSize: 14, fontWeight: '400', durationMs: 2000 },
      null,
      { text: 'second', fontSize: 14, fontWeight: '400', durationMs: 2000 },
    ]);
  });

  it('ignores the empty text, leaving a shown bar alone; spaces are shown', () => {
    const shown = host();
    showSnackBarMain('');
    assert.deepEqual(shown, []);
    showSnackBarMain('  ');
    // Index 0 holds the null of the removal, so the bar is at index 1.
    assert.equal((shown[1] as SnackBarContent).text, '  ');
  });

  it('does nothing and does not fail without a host', () => {
    assert.doesNotThrow(() => showSnackBarMain('nobody listens'));
  });
});

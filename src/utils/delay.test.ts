/*
 * Runs `delay` on a mocked clock, so waits of up to 30 seconds take no real time and ticks of 999
 * and 1 can show the exact end.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { delay } from './delay';

describe('delay', () => {
  it('ends after the time, or at once on abort with its timer cleared', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let ended = false;
      void delay(1000).then(() => (ended = true));
      mock.timers.tick(999);
      await Promise.resolve();
      assert.equal(ended, false);
      mock.timers.tick(1);
      await Promise.resolve();
      assert.equal(ended, true);

      // Spied on from here, as the first wait also called clearTimeout when it ended.
      const clear = mock.method(globalThis, 'clearTimeout');
      const controller = new AbortController();
      const aborted = delay(30_000, controller.signal);
      controller.abort();
      await aborted;
      assert.equal(clear.mock.callCount(), 1, 'the timer is cleared');
      clear.mock.restore();

      let early = false;
      // The clock is not moved here, so a wait on the timer would hang.
      await delay(30_000, AbortSignal.abort()).then(() => (early = true));
      assert.equal(early, true, 'an aborted signal does not wait at all');
    } finally {
      mock.timers.reset();
    }
  });
});

/*
 * Checks when the root gets registered relative to the rest of start-up. One simulated start-up is
 * run against the page's function and the device's, and records its events in order, so the two
 * cases differ only in where 'root registered' lands.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerRoot as registerOnDevice } from './root_registration.ts';
import { registerRoot as registerOnPage } from './root_registration.web';

// Start-up begins the store's opening and the first requests, whose next
// steps are promise callbacks, and then registers the root.
function startUp(registerRoot: (register: () => void) => void): Promise<string[]> {
  const order: string[] = [];
  void Promise.resolve().then(() => order.push('first requests sent'));
  registerRoot(() => order.push('root registered'));
  order.push('script read');
  // This timer is set after the page's 0 ms one and is longer, so the list holds all three entries
  // by the time it resolves.
  return new Promise((resolve) => setTimeout(() => resolve(order), 10));
}

describe('registerRoot', () => {
  it('on a page, registers the root in a later task, after what start-up began has gone on', async () => {
    assert.deepEqual(await startUp(registerOnPage), [
      'script read',
      'first requests sent',
      'root registered',
    ]);
  });

  it('on a device, registers the root at once, before the host asks for it', async () => {
    assert.deepEqual(await startUp(registerOnDevice), [
      'root registered',
      'script read',
      'first requests sent',
    ]);
  });
});

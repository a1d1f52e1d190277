/*
 * Walks the web root stack through one sequence of steps and compares the whole route list after
 * each. The list lives in the module and is never reset, so each step starts from what the one
 * before left, and a step added or moved shifts the expectations after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rootStack } from './root_stack.web';

// The web's root stack is one list for the whole page; the steps below run in order on it.
const names = () => rootStack.routes().map((r) => `${r.kind}:${r.id}`);

describe('the web root stack', () => {
  it('keeps its bottom page, replaces the top page under a dialog and closes a dialog wherever it stands', () => {
    // Each call stores the list as the listener sees it, which shows that the routes are already
    // replaced when listeners run.
    const changes: string[][] = [];
    const unsubscribe = rootStack.onChange(() => changes.push(names()));
    const steps: [string, () => void, string[]][] = [
      ['starts on the first page', () => rootStack.start(['a']), ['page:a']],
      ['a second start changes nothing', () => rootStack.start(['z']), ['page:a']],
      ['the bottom page stays on back', () => rootStack.goBack(), ['page:a']],
      ['a page goes on top', () => rootStack.push('page', 'b'), ['page:a', 'page:b']],
      ['a dialog over it', () => rootStack.push('dialog', 'd1'), ['page:a', 'page:b', 'dialog:d1']],
      [
        'replacing swaps the top page and leaves the dialog above it',
        () => rootStack.replace('c'),
        ['page:a', 'page:c', 'dialog:d1'],
      ],
      [
        'a page over the dialog',
        () => rootStack.push('page', 'e'),
        ['page:a', 'page:c', 'dialog:d1', 'page:e'],
      ],
      ['the dialog closes from under it', () => rootStack.remove('d1'), ['page:a', 'page:c', 'page:e']],
      ['removing the bottom page does nothing', () => rootStack.remove('a'), ['page:a', 'page:c', 'page:e']],
      ['back closes the top route', () => rootStack.goBack(), ['page:a', 'page:c']],
    ];
    for (const [what, step, expected] of steps) {
      step();
      assert.deepEqual(names(), expected, what);
    }
    // Two pages are left here, a and c. This last goBack is the eighth change: start, three
    // pushes, replace, remove and two goBacks.
    assert.equal(rootStack.canGoBack(), true);
    rootStack.goBack();
    assert.equal(rootStack.canGoBack(), false);
    unsubscribe();
    rootStack.push('page', 'unheard');
    // One call per change, none for the steps that changed nothing or after unsubscribing.
    assert.equal(changes.length, 8);
    // The push after unsubscribing would have ended this list with page:unheard.
    assert.deepEqual(changes.at(-1), ['page:a']);
  });
});

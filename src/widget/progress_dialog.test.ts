/*
 * Checks the progress dialog's controller against an in-memory stack of routes instead of real
 * views. Each test shows and dismisses through the controller or closes the top route with the
 * back action, then compares the flag, the open routes and the push and close counts. Closing a
 * route settles its promise, which lets the pending show finish in a later microtask, so several
 * tests wait before they assert.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProgressDialogController, type DialogRoute } from './progress_dialog';

/** A stack of dialog routes; `back()` is the back action on the top one. */
function fakeStack() {
  const open: { close: () => void }[] = [];
  let pushes = 0;
  let closes = 0;
  const push = (): DialogRoute => {
    pushes++;
    let done!: () => void;
    // The promise runs its executor at once, so `done` is set before `close` can be called.
    const closed = new Promise<void>((resolve) => (done = resolve));
    const entry = {
      close: () => {
        const i = open.indexOf(entry);
        // Closing an entry already gone is not counted, so `closes` holds real removals only.
        if (i === -1) return;
        closes++;
        open.splice(i, 1);
        done();
      },
    };
    open.push(entry);
    return { closed, close: entry.close };
  };
  return { push, open, back: () => open.at(-1)?.close(), counts: () => ({ pushes, closes }) };
}

/**
 * An immediate runs after the queued promise callbacks, so a show whose route has closed has
 * finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('progress dialog', () => {
  it('shows one dialog for two shows, and one dismiss takes it away', async () => {
    const stack = fakeStack();
    const dialog = new ProgressDialogController(stack.push);
    void dialog.show();
    void dialog.show();
    assert.equal(stack.open.length, 1);
    dialog.dismiss();
    await settle();
    assert.deepEqual(
      [stack.open.length, dialog.isShowing, stack.counts()],
      [0, false, { pushes: 1, closes: 1 }],
    );
  });

  it('closes nothing on a dismiss without a show', () => {
    const stack = fakeStack();
    new ProgressDialogController(stack.push).dismiss();
    assert.deepEqual(stack.counts(), { pushes: 0, closes: 0 });
  });

  it('lets the back action close it, after which dismiss closes nothing', async () => {
    const stack = fakeStack();
    const dialog = new ProgressDialogController(stack.push);
    const shown = dialog.show();
    // This bypasses dismiss: the flag clears only when show resumes, hence the await.
    stack.back();
    await shown;
    assert.equal(dialog.isShowing, false);
    dialog.dismiss();
    assert.deepEqual(stack.counts(), { pushes: 1, closes: 1 });
  });

  it('stays showing after show, dismiss, show without a wait in between', async () => {
    const stack = fakeStack();
    const dialog = new ProgressDialogController(stack.push);
    void dialog.show();
    dialog.dismiss();
    // The second route is pushed before the first show resumes; that show finds another route
    // stored and must leave the flag alone.
    void dialog.show();
    await settle();
    assert.deepEqual(
      [dialog.isShowing, stack.open.length, stack.counts()],
      [true, 1, { pushes: 2, closes: 1 }],
    );
    dialog.dismiss();
    await settle();
    assert.deepEqual([dialog.isShowing, stack.open.length], [false, 0]);
  });

  it('shows again after show, dismiss, show; show completes when the dialog closes', async () => {
    const stack = fakeStack();
    const dialog = new ProgressDialogController(stack.push);
    const first = dialog.show();
    dialog.dismiss();
    await first;
    let secondDone = false;
    const second = dialog.show().then(() => (secondDone = true));
    await settle();
    assert.deepEqual([dialog.isShowing, stack.open.length, secondDone], [true, 1, false]);
    dialog.dismiss();
    await second;
    assert.equal(stack.counts().pushes, 2);
  });
});

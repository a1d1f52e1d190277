/*
 * Drives the Back binding with a fake history and a stack reduced to its depth. Stack changes
 * reach the binding at once, while history steps move the position and send popstate on a later
 * timer, so tests wait for `idle` before they assert. `goBacks` counts the closings the binding
 * asked for, which tells the user's Back apart from pages the app closed itself through `set`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installBrowserBack, type BackStack, type BrowserWindow } from './browser_back';

/** A browser history: entries, a position, and popstate delivered later, as browsers do. */
class FakeWindow implements BrowserWindow {
  entries: unknown[];
  index: number;
  /**
   * Set by a step below the first entry, which here means leaving the app. The position stays and
   * no popstate is sent.
   */
  left = false;
  private listeners = new Set<(event: { state: unknown }) => void>();
  /** Steps asked for whose popstate has not been delivered yet. */
  private steps = 0;
  private whenIdle: (() => void)[] = [];

  readonly history: BrowserWindow['history'];

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
    const self = this;
    this.history = {
      get state(): unknown {
        return self.entries[self.index];
      },
      // Cuts off the entries ahead before adding its own, so a push from index 0 of two entries
      // leaves two, not three.
      pushState: (data: unknown) => {
        this.entries = [...this.entries.slice(0, this.index + 1), data];
        this.index++;
      },
      back: () => this.go(-1),
    };
  }

  go(delta: -1 | 1): void {
    // Steps past either end are counted as well, so `idle` resolves even when no popstate follows.
    this.steps++;
    setTimeout(() => {
      this.move(delta);
      // A listener's own step is asked for during its popstate, so it is counted by now.
      if (--this.steps === 0) this.whenIdle.splice(0).forEach((resolve) => resolve());
    }, 0);
  }

  private move(delta: -1 | 1): void {
    const next = this.index + delta;
    if (next < 0) {
      this.left = true;
      return;
    }
    if (next >= this.entries.length) return;
    this.index = next;
    this.listeners.forEach((l) => l({ state: this.entries[next] }));
  }

  /** Resolves once every step asked for, and every step those led to, has landed. */
  idle(): Promise<void> {
    if (this.steps === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenIdle.push(resolve));
  }

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listeners.delete(listener);
  }
}

/** Routes on the root stack; the bottom page is never closed by the back action. */
class FakeStack implements BackStack {
  depth = 1;
  goBacks = 0;
  private listeners = new Set<() => void>();

  canGoBack(): boolean {
    return this.depth > 1;
  }

  /**
   * Has no guard at the bottom: at depth 1 it would go to 0, so the caller has to ask `canGoBack`
   * first.
   */
  goBack(): void {
    this.goBacks++;
    this.set(this.depth - 1);
  }

  set(depth: number): void {
    this.depth = depth;
    this.listeners.forEach((l) => l());
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Moves the history without going through the binding, which therefore has no step of its own
 * pending and takes the popstate for the user's.
 */
async function userBack(w: FakeWindow) {
  w.go(-1);
  await w.idle();
}

function setUp(w = new FakeWindow()) {
  const stack = new FakeStack();
  const uninstall = installBrowserBack(w, stack);
  return { w, stack, uninstall };
}

describe('browser back', () => {
  it('at the bottom page adds no entry, so Back leaves the app', async () => {
    const { w, stack } = setUp();
    assert.equal(w.entries.length, 1);
    await userBack(w);
    assert.equal(w.left, true);
    assert.equal(stack.goBacks, 0);
  });

  it('closes the top route on each Back, then leaves on the next', async () => {
    const { w, stack } = setUp();
    stack.set(2);
    stack.set(3); // a page, and the progress dialog above it
    assert.equal(w.entries.length, 2, 'one entry of ours, however deep the stack');
    // Index 1 to 0 closes the dialog, leaving depth 2, so the entry is pushed again and the index
    // is back at 1. The next Back leaves depth 1 and pushes nothing, so the index stays 0.
    await userBack(w);
    assert.deepEqual([stack.depth, stack.goBacks, w.index], [2, 1, 1]);
    await userBack(w);
    assert.deepEqual([stack.depth, stack.goBacks, w.index], [1, 2, 0]);
    await userBack(w);
    assert.equal(w.left, true);
    assert.equal(stack.goBacks, 2);
  });

  it('steps back over its entry when the app closes its own pages', async () => {
    const { w, stack } = setUp();
    stack.set(2);
    // The binding counts the step back it asks for here, so the popstate that follows closes
    // nothing and `goBacks` stays 0.
    stack.set(1); // the back arrow
    await w.idle();
    assert.deepEqual([w.index, stack.goBacks], [0, 0]);
    await userBack(w);
    assert.equal(w.left, true);
  });

  it('Forward onto a stale entry re-opens nothing', async () => {
    const { w, stack } = setUp();
    stack.set(2);
    await userBack(w);
    assert.equal(stack.depth, 1);
    // Lands on the entry left ahead at index 1. With the stack at depth 1 the binding steps back
    // to 0, and `goBacks` keeps the 1 from the user's Back.
    w.go(1);
    await w.idle();
    assert.deepEqual([stack.depth, stack.goBacks, w.index], [1, 1, 0]);
    await userBack(w);
    assert.equal(w.left, true);
  });

  it('a reload made on its entry steps back over it', async () => {
    // Starts at index 1 on an entry with the binding's mark, while the new stack has only its
    // bottom page. The sync made during the install asks for the step back.
    const { w, stack } = setUp(new FakeWindow([null, { lumoraBack: true }]));
    await w.idle();
    assert.deepEqual([w.index, stack.goBacks], [0, 0]);
    await userBack(w);
    assert.equal(w.left, true);
  });

  it('a page opened while its own step back is on the way ends with one entry on top', async () => {
    const { w, stack } = setUp();
    stack.set(2);
    stack.set(1);
    // Ignored at first, since a step of the binding's own is pending. When it lands at index 0,
    // the sync run from popstate finds depth 2 and pushes one entry over the stale one, which
    // gives index 1 and two entries.
    stack.set(2); // before the step back has landed
    await w.idle();
    assert.deepEqual([w.index, w.entries.length], [1, 2]);
    await userBack(w);
    assert.deepEqual([stack.depth, stack.goBacks], [1, 1]);
  });

  it('uninstalled, it leaves the history alone', async () => {
    const { w, stack, uninstall } = setUp();
    uninstall();
    stack.set(2);
    assert.equal(w.entries.length, 1);
  });
});

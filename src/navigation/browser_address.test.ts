/*
 * Runs the address binding together with the Back binding on an in-memory history and page stack.
 * A stack change reaches the Back binding first, which may push an entry or ask for a step back,
 * and then the address binding, which writes the top page into the current entry. Steps through
 * the history land on a later timer, so a test has to await them before it looks at the position
 * or the address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installBrowserBack, type BackStack } from './browser_back';
import { installBrowserAddress } from './browser_address';

/** A browser history of addresses and states; popstate comes later, as browsers send it. */
class FakeBrowser {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners = new Set<(event: { state: unknown }) => void>();
  readonly window;

  constructor(url: string) {
    this.entries = [{ state: null, url }];
    const self = this;
    this.window = {
      history: {
        get state(): unknown {
          return self.entries[self.index]!.state;
        },
        // Drops the entries ahead of the current one, as browsers do. Without a `next` the new
        // entry copies the current address: from '/dashboard' the Back binding's push gives a
        // second '/dashboard', which the address binding then rewrites to '/deck_detail/7'.
        pushState(state: unknown, _unused: string, next?: string) {
          self.entries = [...self.entries.slice(0, self.index + 1), { state, url: next ?? self.url }];
          self.index++;
        },
        replaceState(state: unknown, _unused: string, next: string) {
          self.entries[self.index] = { state, url: next };
        },
        back: () => void self.go(-1),
      },
      location: {
        get pathname() {
          return self.url.split('?')[0]!;
        },
        // Keeps the leading '?', so that pathname plus search gives back the whole address the
        // binding compares with.
        get search() {
          const at = self.url.indexOf('?');
          return at < 0 ? '' : self.url.slice(at);
        },
      },
      addEventListener: (_t: 'popstate', l: (event: { state: unknown }) => void) =>
        void this.listeners.add(l),
      removeEventListener: (_t: 'popstate', l: (event: { state: unknown }) => void) =>
        void this.listeners.delete(l),
    };
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  /**
   * Resolves once the listeners have run. A step back that a listener asks for has a timer of its
   * own and is not waited for here; `settle` is for that.
   */
  go(delta: -1 | 1): Promise<void> {
    return new Promise((resolve) =>
      setTimeout(() => {
        const next = this.index + delta;
        // A step past either end moves nothing and sends no popstate.
        if (next >= 0 && next < this.entries.length) {
          this.index = next;
          this.listeners.forEach((l) => l({ state: this.entries[next]!.state }));
        }
        resolve();
      }, 0),
    );
  }
}

/** A stack of page addresses; the bottom one never closes. */
class FakeStack implements BackStack {
  constructor(public pages: string[]) {}
  private listeners = new Set<() => void>();
  canGoBack = () => this.pages.length > 1;
  goBack = () => {
    if (this.pages.length > 1) this.change(this.pages.slice(0, -1));
  };
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * The pages are replaced before the listeners run, because those read the stack at once.
   */
  change(pages: string[]) {
    this.pages = pages;
    this.listeners.forEach((l) => l());
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The order of the two installs matters, as listeners run in the order they were added. With the
 * address first, opening a deck would write its address over the dashboard's entry before the new
 * entry is pushed.
 */
function install(url: string, pages: string[]) {
  const browser = new FakeBrowser(url);
  const stack = new FakeStack(pages);
  installBrowserBack(browser.window, stack);
  installBrowserAddress(
    browser.window as never,
    () => stack.pages.at(-1),
    (l) => stack.onChange(l),
  );
  return { browser, stack };
}

describe('the address bar', () => {
  it('shows the top page on every push, Back and back arrow', async () => {
    const { browser, stack } = install('/', ['/dashboard']);
    assert.equal(browser.url, '/dashboard');
    stack.change(['/dashboard', '/deck_detail/7']);
    assert.deepEqual([browser.url, browser.entries.length], ['/deck_detail/7', 2]);
    stack.change(['/dashboard', '/deck_detail/7', '/test/7']);
    assert.equal(browser.url, '/test/7');

    // The step lands on entry 0 and closes '/test/7'. A page is still left above the dashboard, so
    // the entry is pushed again and gets that page's address.
    await browser.go(-1); // Back
    assert.deepEqual(stack.pages, ['/dashboard', '/deck_detail/7']);
    assert.equal(browser.url, '/deck_detail/7');

    // Nothing is left to close, so the Back binding steps off its own entry, from index 1 to 0, on
    // a later timer.
    stack.goBack(); // the app's back arrow
    await settle();
    assert.deepEqual([browser.index, browser.url], [0, '/dashboard']);
    await browser.go(1); // Forward onto the left entry re-opens nothing
    await settle();
    assert.deepEqual([stack.pages, browser.index, browser.url], [['/dashboard'], 0, '/dashboard']);
  });

  it('keeps an opened link on its page, and gives the entry beneath the dashboard on Back', async () => {
    // Entry 0 holds the opened address and the extra entry copies it, so both show the deck at
    // first. Entry 0 becomes '/dashboard' only when Back lands on it and closes the deck.
    const { browser, stack } = install('/deck_detail/7?type=Owls', [
      '/dashboard',
      '/deck_detail/7?type=Owls',
    ]);
    assert.deepEqual(
      browser.entries.map((e) => e.url),
      ['/deck_detail/7?type=Owls', '/deck_detail/7?type=Owls'],
    );
    await browser.go(-1);
    assert.deepEqual([stack.pages, browser.url], [['/dashboard'], '/dashboard']);
  });

  it('leaves the address as it was opened while there is none to show (the fallback page)', () => {
    const browser = new FakeBrowser('/nowhere');
    installBrowserAddress(
      browser.window as never,
      () => undefined,
      () => () => undefined,
    );
    assert.equal(browser.url, '/nowhere');
  });
});

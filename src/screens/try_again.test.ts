/*
 * Runs the same retry checks over a table of pages, each left empty in its own way. A row opens a
 * state on fresh fakes, drives it to that point, and names the request a retry must repeat and the
 * reply that then fills the page. The checks cover a retry by hand, one set off by the returning
 * network, and a page covered by another. Separate tests take a second failure, a page where
 * nothing failed, and a closed page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closed, fakeServices, started } from '../../test/fake_services';
import { Decks } from '../model/deck_list_response';
import { CommonException } from '../network/common_exception';
import { BookmarksScreenState } from './bookmarks_screen_state';
import { DashboardScreenState } from './dashboard_screen_state';
import { DeckDetailScreenState } from './deck_detail_screen_state';

const CONNECT = new CommonException(408, 'Sorry, not able to connect to server! Try after sometime.');
const CATEGORIES = '{"data":[{"id":4,"type":"Animals","icon":"a"},{"id":9,"type":"Fruit","icon":"f"}]}';
const DECKS = '{"data":[{"id":12,"type":"Farm","icon":"x"}]}';

type Fakes = ReturnType<typeof fakeServices>;
/**
 * The members the shared checks use on every state in the table. What a page loads is not among
 * them, so the `shown` functions cast to the concrete class.
 */
interface Retrying {
  mounted: boolean;
  requestFailed: boolean;
  notePageShown(shown: boolean): void;
  tryAgain(): void;
  initState(): void;
  afterFirstFrame(): void;
  dispose(): void;
}

/**
 * Each page whose body stays empty after a failed request: how to open it and
 * bring it to that failure, the request it repeats, its answer, and what the
 * page shows once the answer is in.
 */
const pages: {
  name: string;
  open: (f: Fakes) => Retrying;
  toFailure: (f: Fakes) => Promise<unknown>;
  /**
   * `arg` is left out where a call records none: strict deepEqual tells a missing key from one set
   * to undefined.
   */
  request: { op: string; arg?: unknown };
  answer: string;
  shown: (s: Retrying) => boolean;
}[] = [
  {
    name: 'dashboard subjects',
    open: (f) => new DashboardScreenState(f.services),
    toFailure: (f) => f.http.fail(CONNECT),
    request: { op: 'getCategories' },
    answer: CATEGORIES,
    shown: (s) => !(s as DashboardScreenState).categoriesLoading,
  },
  {
    name: 'dashboard subjects answered without any',
    open: (f) => new DashboardScreenState(f.services),
    // No error is thrown here, yet an empty subject list must offer the retry. For bookmarks an
    // empty list is a valid answer, as the last test expects.
    toFailure: (f) => f.http.answer('{"data":[]}'),
    request: { op: 'getCategories' },
    answer: CATEGORIES,
    shown: (s) => (s as DashboardScreenState).categories.length === 2,
  },
  {
    name: 'dashboard decks',
    open: (f) => new DashboardScreenState(f.services),
    // The subjects must arrive first: the deck request is made for the first of them, id 4, and it
    // is that request which fails.
    toFailure: async (f) => {
      await f.http.answer(CATEGORIES);
      await f.http.fail(CONNECT);
    },
    request: { op: 'getDecks', arg: '4' },
    answer: DECKS,
    shown: (s) => (s as DashboardScreenState).decks.length === 1,
  },
  {
    name: 'deck cards',
    open: (f) => new DeckDetailScreenState(Object.assign(new Decks(), { id: 3 }), f.services),
    toFailure: (f) => f.http.fail(new TypeError('not a card list')),
    request: { op: 'getFlashCards', arg: '3' },
    answer: '{"data":[{"id":1,"icon":"a"}]}',
    shown: (s) => !(s as DeckDetailScreenState).cardsLoading,
  },
  {
    name: 'bookmarks',
    open: (f) => new BookmarksScreenState(f.services),
    toFailure: (f) => f.http.fail(new CommonException(500, '500 : Down')),
    request: { op: 'getBookmarks' },
    answer: '{"data":[{"id":5}]}',
    shown: (s) => !(s as BookmarksScreenState).bookmarksLoading,
  },
];

/**
 * `before` counts the requests up to and including the failed one, 1 for bookmarks, so
 * `calls.slice(before)` holds the retries alone.
 */
async function failedPage(page: (typeof pages)[number]) {
  const f = fakeServices();
  const state = started(page.open(f));
  await page.toFailure(f);
  return { ...f, state, before: f.http.calls.length };
}

describe('a page emptied by a failed request', () => {
  for (const page of pages) {
    it(`${page.name}: offers to try again, and one try repeats the request under the dialog`, async () => {
      const { state, http, dialog, before } = await failedPage(page);
      assert.equal(state.requestFailed, true);
      assert.equal(dialog.isShowing, false);
      state.tryAgain();
      // Both calls come before any reply, so the second must find the retry already under way.
      state.tryAgain();
      assert.deepEqual(http.calls.slice(before), [page.request], 'one request while the dialog is up');
      assert.equal(dialog.isShowing, true);
      assert.equal(state.requestFailed, false, 'no try-again control while it runs');
      await http.answer(page.answer);
      assert.equal(page.shown(state), true);
    });

    it(`${page.name}: tries again by itself when the network is back, and only then`, async () => {
      const { state, http, networkBack, before } = await failedPage(page);
      await networkBack();
      assert.deepEqual(http.calls.slice(before), [page.request]);
      await networkBack();
      assert.equal(http.calls.length, before + 1, 'not again while the request runs');
      await http.answer(page.answer);
      assert.equal(page.shown(state), true);
    });

    it(`${page.name}: covered by another page, leaves the network back to its Try again`, async () => {
      const { state, http, dialog, networkBack, before } = await failedPage(page);
      // The same call useScreenState makes when its PageShown context changes. The network's
      // return must then leave requestFailed true, or the user would come back to an empty page
      // with no control to try again.
      state.notePageShown(false);
      await networkBack();
      assert.equal(http.calls.length, before, 'no request from beneath the covering page');
      assert.deepEqual([state.requestFailed, dialog.isShowing], [true, false]);
      state.notePageShown(true);
      state.tryAgain();
      assert.deepEqual(http.calls.slice(before), [page.request]);
    });
  }

  it('fails again as the first time did, and tries once more', async () => {
    // Index 4 is the bookmarks row, whose text '500 : Down' is expected twice below. Reordering
    // the table changes which page this picks.
    const { state, http, snackBars, dialog } = await failedPage(pages[4]!);
    state.tryAgain();
    await http.fail(new CommonException(500, '500 : Down'));
    assert.deepEqual(snackBars, ['500 : Down', '500 : Down']);
    assert.deepEqual([state.requestFailed, dialog.isShowing], [true, false]);
    state.tryAgain();
    assert.equal(http.waiting, 1);
  });

  it('makes no request when nothing failed, and none after the page closed', async () => {
    const f = fakeServices();
    const state = started(new BookmarksScreenState(f.services));
    await f.http.answer('{"data":[]}');
    state.tryAgain();
    await f.networkBack();
    assert.equal(f.http.calls.length, 1);

    const gone = await failedPage(pages[0]!);
    closed(gone.state);
    // Closing must remove the network listener, and a late `tryAgain` must send nothing although
    // the failed request was never repeated.
    assert.equal(gone.networkListeners(), 0);
    gone.state.tryAgain();
    assert.equal(gone.http.calls.length, gone.before);
  });
});

/*
 * Checks that a double tap opens or closes a single page, by calling the state objects directly on
 * fake services. The helpers start a screen and answer its first requests, so that it is ready for
 * taps. Two tables list the ways to open and to close a page, and a loop runs the same test over
 * each table; a screen added to a table is covered by that test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServices, settle, started } from '../../test/fake_services';
import { Decks } from '../model/deck_list_response';
import { BookmarksScreenState } from './bookmarks_screen_state';
import { DashboardScreenState } from './dashboard_screen_state';
import { DeckDetailScreenState } from './deck_detail_screen_state';
import { DeckProgressScreenState } from './deck_progress_screen_state';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { FlashCardDetailScreenState } from './flash_card_detail_screen_state';
import { TestScreenState } from './test_screen_state';

const DECK = '{"id":12,"type":"Farm","icon":"x"}';

type Fakes = ReturnType<typeof fakeServices>;

async function dashboard(f: Fakes) {
  const state = started(new DashboardScreenState(f.services));
  // The categories are answered first and the decks second; without the second reply the tile's
  // tap would find no deck at index 0.
  await f.http.answer('{"data":[{"id":4,"type":"Animals","icon":"a"}]}');
  await f.http.answer(`{"data":[${DECK}]}`);
  return state;
}

async function deckDetail(f: Fakes) {
  const state = started(new DeckDetailScreenState(Object.assign(new Decks(), { id: 12 }), f.services));
  // Two cards, so that openCard(1) in the table below has a card at that index.
  await f.http.answer('{"data":[{"id":1},{"id":2}]}');
  return state;
}

async function bookmarks(f: Fakes) {
  const state = started(new BookmarksScreenState(f.services));
  await f.http.answer(`{"data":[${DECK}]}`);
  return state;
}

/** Each tap that opens a page, on a screen ready for taps: its name, the route, and the tap. */
const taps: [string, string, (f: Fakes) => Promise<() => void>][] = [
  [
    "the dashboard's deck tile",
    '/deck_detail',
    async (f) => {
      const s = await dashboard(f);
      return () => s.openDeck(s.decks[0]!);
    },
  ],
  [
    "the dashboard's bookmarks button",
    '/bookmarks',
    async (f) => {
      const s = await dashboard(f);
      return () => void s.openBookmarks();
    },
  ],
  [
    "a deck's card",
    '/flash_card_detail',
    async (f) => {
      const s = await deckDetail(f);
      return () => s.openCard(1);
    },
  ],
  [
    "a deck's Test button",
    '/test',
    async (f) => {
      const s = await deckDetail(f);
      return () => s.openTest();
    },
  ],
  [
    "the bookmarks screen's deck tile",
    '/deck_detail',
    async (f) => {
      const s = await bookmarks(f);
      return () => s.openDeck(s.bookmarkedDecks[0]!);
    },
  ],
];

describe('one gesture opens one page', () => {
  for (const [name, route, ready] of taps) {
    it(`pushes ${route} once for a double tap on ${name}, and again once that page has closed`, async () => {
      const f = fakeServices();
      const tap = await ready(f);
      // Both taps run before any promise can settle, so the second one finds the first page still
      // open.
      tap();
      tap();
      await settle();
      assert.deepEqual(
        f.pushed.map((p) => p.name),
        [route],
      );
      // Closing the page settles the promise of its push, and that is what lets the screen push
      // again. The settle() after it gives this release time to run before the third tap.
      f.pushed[0]!.close();
      await settle();
      // The dashboard reloads its decks when the bookmarks close.
      if (f.http.waiting > 0) await f.http.answer(`{"data":[${DECK}]}`);
      tap();
      await settle();
      assert.deepEqual(
        f.pushed.map((p) => p.name),
        [route, route],
      );
    });
  }

  it('reloads the decks once when the bookmarks screen that a double tap opened closes', async () => {
    const f = fakeServices();
    const state = await dashboard(f);
    const first = state.openBookmarks();
    // This call comes while the page of the first is still open. Its push is dropped, but it has
    // to settle as well, since Promise.all waits for both.
    const second = state.openBookmarks();
    f.pushed[0]!.close();
    await Promise.all([first, second]);
    // The first two calls come from opening the dashboard and the last one is the reload. If the
    // dropped call reloaded too, a third getDecks would follow.
    assert.deepEqual(
      f.http.calls.map((c) => c.op),
      ['getCategories', 'getDecks', 'getDecks'],
    );
  });
});

/** Each screen with a Back arrow, opened: its name and its state object. */
const closers: [string, (f: Fakes) => Promise<{ close(): void }>][] = [
  ['the bookmarks', bookmarks],
  ['a deck', deckDetail],
  [
    'the card pager',
    async (f) => started(new FlashCardDetailScreenState(new FlashCardDetailIntent(0, []), f.services)),
  ],
  ['the test', async (f) => started(new TestScreenState(Object.assign(new Decks(), { id: 12 }), f.services))],
  [
    "a deck's progress",
    async (f) => started(new DeckProgressScreenState(Object.assign(new Decks(), { id: 12 }), f.services)),
  ],
];

describe('one gesture closes one page', () => {
  for (const [name, open] of closers) {
    it(`closes ${name} once for a double tap on Back`, async () => {
      const f = fakeServices();
      const state = await open(f);
      state.close();
      state.close();
      await settle();
      assert.equal(f.pops(), 1, 'the page beneath stays');
    });
  }

  it('drops a Back that reaches a deck under its dialog, and closes the deck on the next', async () => {
    const f = fakeServices();
    const state = started(new DeckDetailScreenState(Object.assign(new Decks(), { id: 12 }), f.services));
    // The request for the cards is still unanswered, which is what keeps the dialog up.
    assert.equal(f.dialog.isShowing, true);
    state.close();
    assert.equal(f.pops(), 0);
    await f.http.answer('{"data":[{"id":1}]}');
    // The dropped close() must leave no trace: had it marked the screen as closing, this one would
    // be ignored too and the count would stay at 0.
    state.close();
    assert.equal(f.pops(), 1);
  });
});

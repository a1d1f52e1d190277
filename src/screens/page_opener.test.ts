import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServices, settle, started } from '../../test/fake_services';
import { Decks } from '../model/deck_list_response';
import { BookmarksScreenState } from './bookmarks_screen_state';
import { DashboardScreenState } from './dashboard_screen_state';
import { DeckDetailScreenState } from './deck_detail_screen_state';

const DECK = '{"id":12,"type":"Farm","icon":"x"}';

/** Each screen's taps that open a page, on a screen that is ready for taps. */
const taps: [string, string, () => Promise<{ tap: () => void; f: ReturnType<typeof fakeServices> }>][] = [
  ...(['deck tile', 'bookmarks button'] as const).map(
    (what) =>
      [
        `the dashboard's ${what}`,
        what === 'deck tile' ? '/deck_detail' : '/bookmarks',
        async () => {
          const f = fakeServices();
          const state = started(new DashboardScreenState(f.services));
          await f.http.answer('{"data":[{"id":4,"type":"Animals","icon":"a"}]}');
          await f.http.answer(`{"data":[${DECK}]}`);
          const tap =
            what === 'deck tile' ? () => state.openDeck(state.decks[0]!) : () => void state.openBookmarks();
          return { tap, f };
        },
      ] as const,
  ),
  ...(['card', 'Test button'] as const).map(
    (what) =>
      [
        `the deck's ${what}`,
        what === 'card' ? '/flash_card_detail' : '/test',
        async () => {
          const f = fakeServices();
          const state = started(
            new DeckDetailScreenState(Object.assign(new Decks(), { id: 12 }), f.services),
          );
          await f.http.answer('{"data":[{"id":1},{"id":2}]}');
          const tap = what === 'card' ? () => state.openCard(1) : () => state.openTest();
          return { tap, f };
        },
      ] as const,
  ),
  [
    "the bookmarks screen's deck tile",
    '/deck_detail',
    async () => {
      const f = fakeServices();
      const state = started(new BookmarksScreenState(f.services));
      await f.http.answer(`{"data":[${DECK}]}`);
      return { tap: () => state.openDeck(state.bookmarkedDecks[0]!), f };
    },
  ],
];

describe('one gesture opens one page', () => {
  for (const [name, route, ready] of taps) {
    it(`pushes ${route} once for a double tap on ${name}, and again once that page has closed`, async () => {
      const { tap, f } = await ready();
      tap();
      tap();
      await settle();
      assert.deepEqual(
        f.pushed.map((p) => p.name),
        [route],
      );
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
    const state = started(new DashboardScreenState(f.services));
    await f.http.answer('{"data":[{"id":4,"type":"Animals","icon":"a"}]}');
    await f.http.answer(`{"data":[${DECK}]}`);
    const first = state.openBookmarks();
    const second = state.openBookmarks();
    f.pushed[0]!.close();
    await Promise.all([first, second]);
    assert.deepEqual(
      f.http.calls.map((c) => c.op),
      ['getCategories', 'getDecks', 'getDecks'],
    );
  });
});

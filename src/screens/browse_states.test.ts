/*
 * Runs the deck detail, bookmarks and flash card pager states without drawing them, on fakes for
 * the network, speech, dialog, snack bar and navigation. A helper per screen builds the fakes,
 * starts the state and hands back both, so a test answers or fails the waiting request by hand and
 * then reads what the state and the fakes recorded. Because replies come only when a test gives
 * them, the moments before a reply and after closing can be checked too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closed, fakeServices, settle, started } from '../../test/fake_services';
import { Decks } from '../model/deck_list_response';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { CommonException } from '../network/common_exception';
import { BookmarksScreenState } from './bookmarks_screen_state';
import { DeckDetailScreenState } from './deck_detail_screen_state';
import { FlashCardDetailScreenState } from './flash_card_detail_screen_state';

/**
 * Sets just the named fields on a real Decks; the others keep whatever the class gives them.
 */
function deck(fields: Partial<Decks>): Decks {
  return Object.assign(new Decks(), fields);
}

/**
 * Returns with the card request still unanswered, so a test can look at the loading state first.
 */
function openDeck(d: Decks) {
  const f = fakeServices();
  const state = started(new DeckDetailScreenState(d, f.services));
  return { ...f, state };
}

describe('deck detail', () => {
  it('asks for the cards, then speaks the name while they load', async () => {
    const { state, http, spoken, dialog } = openDeck(deck({ id: 3, type: 'Farm' }));
    // The numeric deck id 3 goes out as the text '3'. Both this call and the speech are checked
    // before any reply is given.
    assert.deepEqual(http.calls, [{ op: 'getFlashCards', arg: '3' }]);
    assert.deepEqual(spoken, ['Farm']);
    assert.equal(dialog.isShowing, true);
    await http.answer('{"data":[{"id":1,"icon":"a"},{"id":2,"icon":"b"},{"id":3,"icon":"c"}]}');
    assert.deepEqual([state.cardsLoading, state.cards.length, dialog.isShowing], [false, 3, false]);
  });

  it('speaks an absent name as the empty text', () => {
    const { spoken } = openDeck(deck({ id: 3 }));
    assert.deepEqual(spoken, ['']);
  });

  it('stays empty without a message for an empty reply, and shows a failure', async () => {
    const empty = openDeck(deck({ id: 1 }));
    await empty.http.answer('{"data":[]}');
    // An empty reply ends the dialog but leaves cardsLoading true, so that flag alone does not
    // tell whether a request is still running.
    assert.deepEqual(
      [empty.state.cardsLoading, empty.dialog.isShowing, empty.snackBars.length],
      [true, false, 0],
    );
    const failed = openDeck(deck({ id: 1 }));
    await failed.http.fail(
      new CommonException(408, 'Sorry, not able to connect to server! Try after sometime.'),
    );
    assert.deepEqual(failed.snackBars, ['Sorry, not able to connect to server! Try after sometime.']);
    assert.equal(failed.dialog.isShowing, false);
  });

  it('opens the pager with the tapped index and its own list, and the test with the deck', async () => {
    const d = deck({ id: 1 });
    const { state, http, pushed } = openDeck(d);
    await http.answer('{"data":[{"id":1},{"id":2},{"id":3}]}');
    state.openCard(2);
    const intent = pushed[0]!.argument as FlashCardDetailIntent;
    assert.equal(pushed[0]!.name, '/flash_card_detail');
    assert.equal(intent.position, 2);
    // Strict equality compares the two lists by identity, so an equal copy would fail here.
    assert.equal(intent.flashCards, state.cards, 'the same list, not a copy');
    // The pager's page is closed and pending work allowed to finish before the next page is asked
    // for, so the test page becomes the second entry in pushed.
    pushed[0]!.close();
    await settle();
    state.openTest();
    assert.deepEqual([pushed[1]!.name, pushed[1]!.argument], ['/test', d]);
  });

  // Each row gives the title, the position in the opened address and what should be pushed. The
  // reply holds three cards, so 2 is the last valid position and 3 is one too far.
  const linkedCards: [string, number | undefined, string][] = [
    ['the card of an opened address, as a tap would', 2, '/flash_card_detail at 2'],
    ['nothing for a position past the last card', 3, 'nothing'],
    ['nothing without an address', undefined, 'nothing'],
  ];
  for (const [what, position, opened] of linkedCards) {
    it(`opens ${what} once the cards have come`, async () => {
      const d = deck({ id: 1 });
      const f = fakeServices();
      // The link has to be in place before the state is built and started; the row without a
      // position opens no link at all.
      if (position !== undefined) f.links.open({ pages: [], card: { deck: d, position } });
      const state = started(new DeckDetailScreenState(d, f.services));
      assert.equal(f.pushed.length, 0, 'not before the reply');
      await f.http.answer('{"data":[{"id":1},{"id":2},{"id":3}]}');
      const shown = f.pushed.map((p) => `${p.name} at ${(p.argument as FlashCardDetailIntent).position}`);
      assert.deepEqual(shown, opened === 'nothing' ? [] : [opened]);
      if (shown.length > 0)
        assert.equal((f.pushed[0]!.argument as FlashCardDetailIntent).flashCards, state.cards);
      // Holds for position 3 as well: an address that leads to no card is still used up and cannot
      // open one later.
      assert.equal(f.links.takeCard(d), undefined, 'the address is taken once');
    });
  }

  it('does nothing when the reply comes after the screen closed', async () => {
    const { state, http, dialog, snackBars } = openDeck(deck({ id: 1 }));
    // Only the flag is changed here, which is enough to make the late failure leave the dialog and
    // snack bar alone.
    state.mounted = false;
    await http.fail(new CommonException(500, 'x'));
    assert.deepEqual([dialog.dismisses, snackBars.length], [0, 0]);
  });
});

/**
 * The list request is already waiting when this returns, so the first answer a test gives is the
 * bookmark list.
 */
function openBookmarks() {
  const f = fakeServices();
  const state = started(new BookmarksScreenState(f.services));
  return { ...f, state };
}

describe('bookmarks', () => {
  it('loads once; an empty or absent list shows 0 decks without a message', async () => {
    for (const reply of ['{"data":[]}', '{}']) {
      const { state, http, snackBars, dialog } = openBookmarks();
      await http.answer(reply);
      assert.deepEqual(
        [state.bookmarksLoading, state.bookmarkedDecks.length, snackBars.length, dialog.isShowing],
        [false, 0, 0, false],
      );
    }
  });

  // The status of the reply and the number of decks left out of three. The list holds ids 5, 6 and
  // 5, so a removal of 5 leaves one, while the other statuses leave all three.
  const removal: [string, number][] = [
    ['remove_from_bookmark', 1],
    ['add_to_bookmark', 3],
    ['other', 3],
  ];
  for (const [status, left] of removal) {
    it(`leaves ${left} decks after a toggle answered with ${status}, every entry of that id going on removal`, async () => {
      const { state, http, snackBars } = openBookmarks();
      await http.answer('{"data":[{"id":5},{"id":6},{"id":5}]}');
      void state.saveBookmark(state.bookmarkedDecks[0]!);
      // The toggle reaches the network only after some asynchronous steps. Without this wait the
      // last recorded call would still be the list request, and the answer below would find no
      // toggle waiting.
      await settle();
      assert.deepEqual(http.calls.at(-1)!.arg, { deck_id: '5', device_id: 'device-1' });
      await http.answer(`{"status":"${status}","message":"Saved"}`);
      assert.equal(state.bookmarkedDecks.length, left);
      assert.deepEqual(snackBars, ['Saved']);
    });
  }

  // Both outcomes run through the same test, since a late success and a late failure must equally
  // leave everything as it was.
  for (const [outcome, reply] of [
    [
      'success',
      (o: ReturnType<typeof openBookmarks>) =>
        o.http.answer('{"status":"remove_from_bookmark","message":"Removed"}'),
    ],
    ['failure', (o: ReturnType<typeof openBookmarks>) => o.http.fail(new CommonException(500, '500 : Down'))],
  ] as const) {
    it(`leaves the list, the dialog and the snack bar alone on ${outcome} after the screen closed`, async () => {
      const o = openBookmarks();
      await o.http.answer('{"data":[{"id":5},{"id":6}]}');
      void o.state.saveBookmark(o.state.bookmarkedDecks[0]!);
      await settle();
      assert.equal(o.http.calls.at(-1)!.op, 'saveBookmarkCall');
      // Counted before closing because the list load has already dismissed the dialog; the check
      // below is for no further dismissal, not for none at all.
      const dismisses = o.dialog.dismisses;
      closed(o.state);
      await reply(o);
      assert.deepEqual(
        o.state.bookmarkedDecks.map((d) => d.id),
        [5, 6],
      );
      // The dialog still counts as showing: the toggle put it up, and a reply after closing does
      // not take it down.
      assert.deepEqual([o.dialog.isShowing, o.dialog.dismisses, o.snackBars.length], [true, dismisses, 0]);
    });
  }

  it('keeps only the title bar after a failed list request', async () => {
    const { state, http, snackBars } = openBookmarks();
    await http.fail(new CommonException(408, 'Sorry, not able to connect to server! Try after sometime.'));
    // The loading flag stays true after a failure, which sets this case apart from an empty list,
    // where it turns false.
    assert.equal(state.bookmarksLoading, true);
    assert.equal(snackBars.length, 1);
  });
});

describe('flash card pager', () => {
  // Uses the place in the list as the card's id, so the first card has id 0.
  const cards = (names: (string | undefined)[]) => names.map((inup_name, id) => ({ id, inup_name }));

  function openPager(position: number, names: (string | undefined)[]) {
    const f = fakeServices();
    const state = started(
      new FlashCardDetailScreenState(new FlashCardDetailIntent(position, cards(names) as never), f.services),
    );
    return { ...f, state };
  }

  it('starts on the position, speaks it once, and speaks each page change once', () => {
    const { state, spoken } = openPager(3, ['a', 'b', 'c', 'd']);
    assert.deepEqual([state.currentPage, state.currentName], [3, 'd']);
    // The pager already stands on 3, so this report is silent. Then 1 speaks 'b', the repeated 1
    // is silent, 2 speaks 'c', and coming back to 1 speaks 'b' again: only a repeat of the current
    // page is dropped.
    state.onPageChanged(3);
    state.onPageChanged(1);
    state.onPageChanged(1);
    state.onPageChanged(2);
    state.onPageChanged(1);
    assert.deepEqual(spoken, ['d', 'b', 'c', 'b']);
  });

  it("notes the card in view for the pager's address", () => {
    const { state, links } = openPager(3, ['a', 'b', 'c', 'd']);
    // Nothing is noted until the page changes, as the opening position already stands in the
    // intent.
    assert.equal(links.cardShown(state.intent), undefined, 'on the card it opened on');
    state.onPageChanged(1);
    assert.equal(links.cardShown(state.intent), 1);
    // Four cards give the positions 0 to 3, so 9 is refused and the earlier 1 stays noted.
    state.onPageChanged(9);
    assert.equal(links.cardShown(state.intent), 1, 'not a card beyond the deck');
  });

  it('speaks nothing for an absent or empty name, on arrival or tap', () => {
    const { state, spoken } = openPager(0, [undefined, '']);
    state.speakCurrentPage();
    state.onPageChanged(1);
    state.speakCurrentPage();
    assert.deepEqual(spoken, []);
    assert.equal(state.currentName, '');
  });

  it('does not stop speech when closing', () => {
    const { state, stops, pops } = openPager(0, ['a']);
    state.close();
    // One page is popped and the stop function is not called, so a word being spoken may finish
    // after the pager has gone.
    assert.deepEqual([stops(), pops()], [0, 1]);
  });
});

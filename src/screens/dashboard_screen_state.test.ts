/*
 * Checks the dashboard's state without drawing it: the category fetch, the deck fetch that follows
 * it, replies that were there before the screen was built, and the bookmark toggle. The fakes
 * record requests, dialog use, messages, pages and the address, and hold each request until the
 * test answers it. That lets the tests fix the order in which replies, taps and closing meet. Most
 * checks compare loading flags with dialog counts, since one dialog spans both first fetches and a
 * late reply must not disturb it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { closed, fakeServices, settle, started } from '../../test/fake_services';
import { CommonException } from '../network/common_exception';
import { linkOf } from '../navigation/page_address';
import { readJson } from '../model/json';
import { DashboardScreenState } from './dashboard_screen_state';
import type { ArrivedReplies, FirstReplies } from './first_requests';

/**
 * The ids 4 and 9 differ from the positions 0 and 1, so a mix-up of id and index shows at once in
 * the deck request.
 */
const CATEGORIES = '{"data":[{"id":4,"type":"Animals","icon":"a"},{"id":9,"type":"Fruit","icon":"f"}]}';
/**
 * The second deck carries no bookmark mark at all, which the toggle tests use as a third case
 * beside true and false.
 */
const DECKS =
  '{"data":[{"id":12,"type":"Farm","icon":"x","is_bookmarked":false},{"id":13,"type":"Wild","icon":"y"}]}';

/**
 * Returns while the category request is still waiting; the first answer therefore has to be the
 * categories.
 */
function open() {
  const f = fakeServices();
  const state = started(new DashboardScreenState(f.services));
  return { ...f, state };
}

/**
 * The second answer finds a request only because the first one made the state ask for decks.
 * Afterwards no request waits and the dialog is down, so taps are taken.
 */
async function openWithDecks() {
  const o = open();
  await o.http.answer(CATEGORIES);
  await o.http.answer(DECKS);
  return o;
}

describe('dashboard: categories', () => {
  it('keeps one dialog across the category fetch and the first deck fetch', async () => {
    const { state, http, dialog } = open();
    assert.deepEqual([dialog.isShowing, state.categoriesLoading, state.decksLoading], [true, true, true]);
    await http.answer(CATEGORIES);
    assert.equal(state.categoriesLoading, false);
    assert.equal(state.categories.length, 2);
    assert.equal(state.selectedIndex, 0);
    assert.deepEqual(http.calls.at(-1), { op: 'getDecks', arg: '4' });
    // One show and no dismissal between the two fetches: the dialog stays up and does not flicker.
    assert.deepEqual([dialog.isShowing, dialog.shows, dialog.dismisses], [true, 1, 0]);
    await http.answer(DECKS);
    assert.deepEqual([dialog.isShowing, dialog.shows, dialog.dismisses], [false, 1, 1]);
    assert.deepEqual([state.decksLoading, state.decks.length], [false, 2]);
  });

  // Each row holds the title, the address, the index expected to be selected and the category id
  // asked for. Subject 9 is at index 1; subject 5 is not in the list, so the first subject, id 4,
  // is used.
  const linked: [string, string, number, string][] = [
    ['a subject the service has', '/dashboard?subject=9', 1, '9'],
    ['a subject the service no longer has', '/dashboard?subject=5', 0, '4'],
    ['no subject', '/dashboard', 0, '4'],
  ];
  for (const [what, address, index, asked] of linked) {
    it(`opens an address with ${what} on that subject, else the first, and keeps its address up to date`, async () => {
      const f = fakeServices();
      // An address without a question mark splits into one part, and the default then fills in for
      // the search.
      const [path, search = ''] = address.split('?');
      f.links.open(linkOf(path!, search));
      const state = started(new DashboardScreenState(f.services));
      await f.http.answer(CATEGORIES);
      assert.equal(state.selectedIndex, index);
      // The full list of calls is compared, so a needless fetch for the first subject before the
      // linked one would fail.
      assert.deepEqual(f.http.calls, [{ op: 'getCategories' }, { op: 'getDecks', arg: asked }]);
      assert.equal(f.links.subject, Number(asked));
      await f.http.answer(DECKS);
      // With two categories, 1 - index is always the other one: from index 1 it selects 0, and the
      // address then names subject 4.
      state.selectCategory(1 - index);
      assert.equal(f.links.subject, [4, 9][1 - index]);
      assert.equal(f.links.takeSubject(), undefined, 'the address is taken once');
    });
  }

  // The last column lists the messages expected. A message in the reply is shown as it came; a
  // reply without one gets the fixed text instead.
  const empty: [string, string, string[]][] = [
    ['empty data with a message', '{"data":[],"message":"Nothing yet"}', ['Nothing yet']],
    ['neither data nor message', '{}', ['Subjects not available!']],
    ['an empty message and no data', '{"message":""}', []],
  ];
  for (const [name, reply, shown] of empty) {
    it(`treats a category reply with ${name} like a failure`, async () => {
      const { state, http, dialog, snackBars } = open();
      await http.answer(reply);
      assert.deepEqual(snackBars, shown);
      assert.equal(dialog.isShowing, false);
      // Categories count as loading until a usable list has come, and the screen draws its heading
      // and strip only once this flag is false.
      assert.equal(state.categoriesLoading, true);
      assert.equal(http.calls.length, 1, 'no deck request');
    });
  }

  it('shows the message of a failed category fetch and stays empty', async () => {
    const { state, http, dialog, snackBars } = open();
    await http.fail(new CommonException(408, 'Sorry, not able to connect to server! Try after sometime.'));
    assert.deepEqual(snackBars, ['Sorry, not able to connect to server! Try after sometime.']);
    assert.equal(dialog.isShowing, false);
    assert.equal(state.categoriesLoading, true);
  });

  it('dismisses without a message on any other failure, a wrongly typed reply included', async () => {
    // The first reply has a text where the id should be a number, the second a list where an
    // object should be. Both fail while being read, not in the network, so no message is shown.
    for (const failing of ['{"data":[{"id":"4"}]}', '[1,2]']) {
      const { http, dialog, snackBars } = open();
      await http.answer(failing);
      assert.deepEqual([dialog.isShowing, snackBars.length], [false, 0]);
    }
  });

  // Each of these would do something visible on an open screen: fill the list, show a message or
  // report a failure.
  const outcomes: [string, (o: ReturnType<typeof open>) => Promise<void>][] = [
    ['with the categories', (o) => o.http.answer(CATEGORIES)],
    ['without categories', (o) => o.http.answer('{"message":"None"}')],
    ['with a failure', (o) => o.http.fail(new CommonException(500, 'x'))],
  ];
  for (const [name, reply] of outcomes) {
    it(`touches nothing and asks for no decks when the screen closed before a reply ${name}`, async () => {
      const o = open();
      // Taken before closing, so that the later comparison catches a redraw even where the visible
      // fields happen to be the same.
      const version = o.state.getVersion();
      closed(o.state);
      await reply(o);
      assert.deepEqual(o.http.calls, [{ op: 'getCategories' }]);
      assert.deepEqual([o.state.categories.length, o.state.categoriesLoading], [0, true]);
      // The dialog is still up with no dismissal: a closed screen leaves it as it was.
      assert.deepEqual([o.dialog.isShowing, o.dialog.dismisses, o.snackBars.length], [true, 0, 0]);
      assert.equal(o.state.getVersion(), version, 'no redraw');
    });
  }
});

describe('dashboard: replies that came in before it was built', () => {
  /** Start-up's replies as they came in; `uses` records what the screen took. */
  function arrivedReplies(arrived: ArrivedReplies | undefined) {
    const uses: boolean[] = [];
    // Gives the same replies however often it is asked, so building the state twice sees the same
    // data. Only calls to used are recorded, with the flag for whether the decks were taken too.
    const firstReplies: FirstReplies = { arrived: () => arrived, used: (decks) => void uses.push(decks) };
    return { firstReplies, uses };
  }
  const categories = readJson(CATEGORIES);
  // The category id is kept beside the deck reply as text, the same form in which the request
  // sends it.
  const decks = (categoryId: string, json = DECKS) => ({ categoryId, reply: readJson(json) });

  // [case, arrived, linked subject of the address now, first frame: [subjects, decks, selected],
  //  after it: calls, dialog shows, decks taken]
  const cases: [
    string,
    ArrivedReplies,
    number | undefined,
    [number, number, number],
    unknown[],
    number,
    boolean | undefined,
  ][] = [
    [
      'subjects and decks',
      { categories, linkedSubject: undefined, decks: decks('4') },
      undefined,
      [2, 2, 0],
      [],
      0,
      true,
    ],
    [
      'subjects and the decks of the linked subject',
      { categories, linkedSubject: 9, decks: decks('9') },
      9,
      [2, 2, 1],
      [],
      0,
      true,
    ],
    [
      'subjects, decks still on their way',
      { categories, linkedSubject: undefined },
      undefined,
      [2, 0, 0],
      [{ op: 'getDecks', arg: '4' }],
      1,
      false,
    ],
    [
      'subjects and decks it refuses',
      { categories, linkedSubject: undefined, decks: decks('4', '[1]') },
      undefined,
      [2, 0, 0],
      [{ op: 'getDecks', arg: '4' }],
      1,
      false,
    ],
    [
      'subjects, and a link since opened names another',
      { categories, linkedSubject: undefined, decks: decks('4') },
      9,
      [2, 2, 0],
      [{ op: 'getDecks', arg: '9' }],
      1,
      true,
    ],
    [
      'no subjects',
      { categories: readJson('{"data":[]}'), linkedSubject: undefined },
      undefined,
      [0, 0, 0],
      [{ op: 'getCategories' }],
      1,
      undefined,
    ],
    [
      'a reply it refuses',
      { categories: readJson('[]'), linkedSubject: undefined },
      undefined,
      [0, 0, 0],
      [{ op: 'getCategories' }],
      1,
      undefined,
    ],
  ];
  // When a link opened since then names 9, the first frame still draws the decks of 4 that had
  // arrived, and starting then asks for those of 9. Decks that cannot be read count as not
  // arrived: the subjects are drawn and the decks of 4 are requested again.
  for (const [what, arrived, linkedNow, [subjects, deckCount, selected], calls, shows, taken] of cases) {
    it(`with ${what}: draws what it accepts in its first frame and asks only for the rest`, () => {
      const f = fakeServices();
      const replies = arrivedReplies(arrived);
      // Opened before the state is built, as the link may have changed between the early requests
      // and this screen.
      if (linkedNow !== undefined) f.links.open(linkOf('/dashboard', `subject=${linkedNow}`));
      const services = { ...f.services, firstReplies: replies.firstReplies };
      // A first drawing thrown away and begun again builds the state twice: the first takes nothing.
      void new DashboardScreenState(services);
      // Everything checked up to the start comes from the constructor alone, which is what the
      // first frame has to draw from.
      const state = new DashboardScreenState(services);
      assert.deepEqual(
        [state.categories.length, state.decks.length, state.selectedIndex],
        [subjects, deckCount, selected],
      );
      // The flags follow what was accepted: refused decks leave a count of 0 and so still count as
      // loading.
      assert.deepEqual([state.categoriesLoading, state.decksLoading], [subjects === 0, deckCount === 0]);
      // Building takes nothing. The replies are reported as used only on starting, so a state that
      // is thrown away does not use them up.
      assert.deepEqual(replies.uses, []);

      started(state);
      assert.deepEqual(f.http.calls, calls);
      assert.equal(f.dialog.shows, shows);
      // Undefined means used was not called, because no subjects were accepted. False means the
      // subjects were taken but the decks were not.
      assert.deepEqual(replies.uses, taken === undefined ? [] : [taken]);
      if (subjects > 0) {
        // The address's subject is taken as a reply's would be, and the address names the one shown.
        assert.equal(f.links.takeSubject(), undefined);
        assert.equal(f.links.subject, [4, 9][state.selectedIndex]);
      }
    });
  }

  it('goes on as usual from what it drew: the decks on their way fill the grid and end the dialog', async () => {
    const f = fakeServices();
    const { firstReplies } = arrivedReplies({ categories, linkedSubject: undefined });
    const state = started(new DashboardScreenState({ ...f.services, firstReplies }));
    // Answers the deck request made on starting; no category request was made, so this is the only
    // one waiting.
    await f.http.answer(DECKS);
    assert.deepEqual([state.decksLoading, state.decks.length, f.dialog.isShowing], [false, 2, false]);
    state.selectCategory(1);
    assert.deepEqual(f.http.calls.at(-1), { op: 'getDecks', arg: '9' });
  });
});

describe('dashboard: decks', () => {
  it('makes no request for a tap on the selected category; another one reloads', async () => {
    const { state, http, dialog } = await openWithDecks();
    state.selectCategory(0);
    assert.equal(http.waiting, 0);
    state.selectCategory(1);
    // The old decks go at once, before the reply, so the grid cannot show one category's decks
    // under another's tab.
    assert.deepEqual([state.decks.length, state.decksLoading, dialog.isShowing], [0, true, true]);
    assert.deepEqual(http.calls.at(-1), { op: 'getDecks', arg: '9' });
    await http.answer('{"data":[]}');
    assert.deepEqual([state.decks.length, state.decksLoading], [0, false]);
  });

  it('takes no taps while the dialog is up', async () => {
    const { state, http, pushed } = open();
    // The categories' arrival starts the deck fetch, so the dialog is still up for all the taps
    // below.
    await http.answer(CATEGORIES);
    state.selectCategory(1);
    state.openDeck(state.categories[0] as never);
    void state.openBookmarks();
    void state.saveBookmark({ id: 1 } as never);
    // The two calls are the category and the first deck request; none of the four taps added
    // another.
    assert.deepEqual([state.selectedIndex, pushed.length, http.calls.length], [0, 0, 2]);
  });

  it('keeps only the newest fetch when two deck fetches overlap', async () => {
    const { state, http, dialog } = await openWithDecks();
    state.selectCategory(1); // fetch for Fruit
    // Without this the next tap would be turned away, as no taps are taken while the dialog shows.
    // It is how two fetches come to overlap.
    dialog.dismiss(); // the back action closed the dialog meanwhile
    state.selectCategory(0); // fetch for Animals
    await http.answer('{"data":[{"id":30,"type":"Apple"}]}'); // late Fruit reply
    // The late reply for Fruit neither fills the grid nor ends the loading or the dialog, which
    // now belong to the fetch for Animals.
    assert.deepEqual([state.decks.length, state.decksLoading, dialog.isShowing], [0, true, true]);
    await http.answer('{"data":[{"id":12,"type":"Farm"}]}');
    assert.deepEqual(
      state.decks.map((d) => d.id),
      [12],
    );
    assert.equal(dialog.isShowing, false);
  });

  // Each function leaves a deck request waiting: one as part of opening, the other after a full
  // load and a tap on the second category.
  const deckFetches: [string, (o: ReturnType<typeof open>) => Promise<unknown>][] = [
    ['the first deck fetch', (o) => o.http.answer(CATEGORIES)],
    [
      'a fetch after a category tap',
      async (o) => {
        await o.http.answer(CATEGORIES);
        await o.http.answer(DECKS);
        o.state.selectCategory(1);
      },
    ],
  ];
  for (const [name, start] of deckFetches) {
    for (const [outcome, reply] of [
      ['decks', (o: ReturnType<typeof open>) => o.http.answer(DECKS)],
      ['a failure', (o: ReturnType<typeof open>) => o.http.fail(new CommonException(500, 'x'))],
    ] as const) {
      it(`dismisses nothing and keeps the grid when closed during ${name} answered with ${outcome}`, async () => {
        const o = open();
        await start(o);
        assert.equal(o.http.calls.at(-1)!.op, 'getDecks');
        // The dismissals so far depend on the start: 0 during the first deck fetch, 1 after a
        // finished load and a new tap. Comparing with the earlier count serves both.
        const [dismisses, version] = [o.dialog.dismisses, o.state.getVersion()];
        closed(o.state);
        await reply(o);
        assert.deepEqual([o.dialog.isShowing, o.dialog.dismisses], [true, dismisses]);
        // The grid is empty in both cases, either because no decks had come yet or because the tap
        // had cleared them.
        assert.deepEqual([o.state.decks.length, o.state.decksLoading, o.snackBars.length], [0, true, 0]);
        assert.equal(o.state.getVersion(), version, 'no redraw');
      });
    }
  }

  it('keeps the grid hidden after a failed deck fetch', async () => {
    const { state, http, snackBars } = open();
    await http.answer(CATEGORIES);
    await http.fail(new CommonException(404, '404 : Error in parsing data!'));
    // A deck failure leaves the categories in place, so the tabs stay and only the count and grid
    // are hidden.
    assert.deepEqual([state.decksLoading, state.categoriesLoading], [true, false]);
    assert.deepEqual(snackBars, ['404 : Error in parsing data!']);
  });

  it('reloads the same category after the bookmarks screen closes', async () => {
    const { state, http, pushed, dialog } = await openWithDecks();
    state.selectCategory(1);
    await http.answer(DECKS);
    // The promise is kept, not awaited here: it ends only after the page closes, so awaiting it
    // before close would hang the test.
    const opening = state.openBookmarks();
    assert.equal(pushed.at(-1)!.name, '/bookmarks');
    pushed.at(-1)!.close();
    await opening;
    // The id is 9 because the second category was selected before leaving; going back to the first
    // would ask for 4.
    assert.deepEqual(http.calls.at(-1), { op: 'getDecks', arg: '9' });
    assert.deepEqual([state.decks.length, dialog.isShowing], [0, true]);
  });

  it('makes no deck request without categories when the bookmarks screen closes', async () => {
    const { state, http, pushed } = open();
    await http.answer('{}');
    const opening = state.openBookmarks();
    pushed.at(-1)!.close();
    await opening;
    // The one call is the category request; with no categories there is no id to ask decks for.
    assert.equal(http.calls.length, 1);
  });
});

describe('dashboard: bookmark toggle', () => {
  // Each row holds the reply's status, the mark before and the mark after. The mark follows the
  // status that comes back, and an unknown status leaves it as it was.
  const table: [string, boolean | undefined, boolean | undefined][] = [
    ['add_to_bookmark', false, true],
    ['remove_from_bookmark', true, false],
    ['something_else', true, true],
  ];
  for (const [status, before, after] of table) {
    it(`applies the status ${status}`, async () => {
      const { state, http, snackBars } = await openWithDecks();
      // The very record in the list. The toggle changes it in place, so the check below reads the
      // new mark from this same object.
      const deck = state.decks[0]!;
      deck.is_bookmarked = before;
      const saving = state.saveBookmark(deck);
      // Gives the toggle one turn of the event loop to send its request; the promise itself cannot
      // be awaited yet, as it waits for the answer.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(http.calls.at(-1), {
        op: 'saveBookmarkCall',
        arg: { deck_id: '12', device_id: 'device-1' },
      });
      // Deep equality ignores the order of keys, so this separate check fixes that deck_id comes
      // before device_id.
      assert.deepEqual(Object.keys(http.calls.at(-1)!.arg as object), ['deck_id', 'device_id']);
      await http.answer(`{"status":"${status}","message":"Done"}`);
      await saving;
      assert.equal(deck.is_bookmarked, after);
      assert.deepEqual(snackBars, ['Done']);
    });
  }

  for (const [outcome, reply] of [
    [
      'success',
      (o: ReturnType<typeof open>) => o.http.answer('{"status":"add_to_bookmark","message":"Done"}'),
    ],
    ['failure', (o: ReturnType<typeof open>) => o.http.fail(new CommonException(500, '500 : Down'))],
  ] as const) {
    it(`leaves the mark, the dialog and the snack bar alone on ${outcome} after the screen closed`, async () => {
      const o = await openWithDecks();
      const deck = o.state.decks[0]!;
      // Held so that the test can wait for the toggle to finish after the late reply, and not
      // check too early.
      const saving = o.state.saveBookmark(deck);
      await settle();
      assert.equal(o.http.calls.at(-1)!.op, 'saveBookmarkCall');
      const dismisses = o.dialog.dismisses;
      closed(o.state);
      await reply(o);
      await saving;
      // The mark is still the false it was loaded with, even where the late reply says it was
      // added.
      assert.deepEqual(
        [deck.is_bookmarked, o.dialog.isShowing, o.dialog.dismisses],
        [false, true, dismisses],
      );
      assert.deepEqual(o.snackBars, []);
    });
  }

  it('shows nothing for a reply without a message, and changes nothing on failure', async () => {
    const { state, http, snackBars } = await openWithDecks();
    // This deck came without a mark. The first toggle sets it to true, and the second one fails,
    // so the true seen at the end shows that a failure does not undo or flip it.
    const deck = state.decks[1]!;
    void state.saveBookmark(deck);
    await new Promise((r) => setImmediate(r));
    await http.answer('{"status":"add_to_bookmark"}');
    assert.deepEqual(snackBars, []);
    void state.saveBookmark(deck);
    await new Promise((r) => setImmediate(r));
    await http.fail(new CommonException(500, '500 : Down'));
    assert.equal(deck.is_bookmarked, true);
    assert.deepEqual(snackBars, ['500 : Down']);
  });
});

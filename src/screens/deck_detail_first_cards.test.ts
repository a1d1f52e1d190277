import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeServices, started } from '../../test/fake_services';
import { Decks } from '../model/deck_list_response';
import type { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { readJson, type JsonObject, type JsonValue } from '../model/json';
import { CommonException } from '../network/common_exception';
import type { ListHead } from '../network/http_service';
import { DeckDetailScreenState } from './deck_detail_screen_state';
import type { Service } from './screen_services';

const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, icon: `i${i + 1}` }));

/** A service whose card call shows the head it is given, then ends as the test says. */
function headFirst() {
  // Set anew by each card call, so `finish` works once the screen has sent its request, and it
  // ends the latest one.
  let finish!: (reply: () => JsonValue) => void;
  const seen: { count: number; shownFor: Promise<void> }[] = [];
  const http = {
    getFlashCards: async (_id: string, head?: ListHead) => {
      assert.ok(head, 'the screen asks for the head');
      const whole = new Promise<() => JsonValue>((resolve) => (finish = resolve));
      // The state asks for 40 records, and min(40, 3) gives 3, so a head of three is easy to tell
      // from the full list of 50.
      const first = records(Math.min(head.count, 3)) as unknown as JsonObject[];
      const shownFor = Promise.resolve(head.show(first));
      seen.push({ count: head.count, shownFor });
      await shownFor;
      // The ending is a function run inside this async call, so one that throws rejects the
      // request just as a failing service would.
      return (await whole)();
    },
  } as unknown as Service;
  // Wrapped in an arrow because `finish` is still unassigned here; returning the variable itself
  // would hand out undefined.
  return { http, seen, finish: (reply: () => JsonValue) => finish(reply) };
}

/** The screen, with a view that draws each change at once, or only when told (`drawNow`). */
function open(http: Service, view: 'at once' | 'when told' = 'at once') {
  const f = fakeServices();
  f.services.http = () => http;
  const state = new DeckDetailScreenState(Object.assign(new Decks(), { id: 3 }), f.services);
  // Reports the current version as drawn, which ends the state's wait for its first cards.
  const drawNow = () => state.noteDrawn(state.getVersion());
  if (view === 'at once') state.subscribe(drawNow);
  return { ...f, state: started(state), drawNow };
}

/**
 * 150 ms outlasts the state's 100 ms frame fallback but stays under its 500 ms limit on waiting
 * for a drawing, so an undrawn screen is still waiting afterwards.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

/** Ends of the whole reply that leave no cards, with the messages shown for each. */
const endings: [string, () => JsonValue, string[]][] = [
  [
    'a failure',
    () => {
      throw new CommonException(200, '200 : parse failure');
    },
    ['200 : parse failure'],
  ],
  ['an unreadable record', () => readJson('{"data":[{"id":"one"}]}'), []],
  ['no cards', () => readJson('{"data":[]}'), []],
];

describe('deck detail, first cards', () => {
  it('draws the first cards while loading, then the whole list in the same list object', async () => {
    const service = headFirst();
    const { state, dialog, pushed } = open(service.http);
    await settled();
    assert.deepEqual(
      state.cards.map((c) => c.id),
      [1, 2, 3],
    );
    assert.deepEqual([state.cardsLoading, dialog.isShowing], [true, true], 'still loading');
    state.openCard(0);
    assert.equal(pushed.length, 0, 'no taps while loading');
    // Kept to compare identity later: a pager opened early holds this same array, so a successful
    // reply has to refill it, not replace it.
    const list = state.cards;
    service.finish(() => readJson(JSON.stringify({ data: records(50) })));
    await settled();
    assert.equal(state.cards, list);
    assert.deepEqual(
      state.cards.map((c) => c.id),
      records(50).map((r) => r.id),
    );
    assert.deepEqual([state.cardsLoading, dialog.isShowing], [false, false]);
  });

  it('reads the rest of the reply only once the first cards are drawn', async () => {
    const service = headFirst();
    const { state, drawNow } = open(service.http, 'when told');
    let readOn = false;
    await new Promise((resolve) => setTimeout(resolve, 0));
    void service.seen[0]!.shownFor.then(() => (readOn = true));
    // Longer than two frames take: a drawing cut into slices may not be done by then.
    await settled();
    assert.deepEqual([state.cards.length, readOn], [3, false], 'waits for the drawing');
    // Once the drawing is reported, the frame wait still has to pass, hence another `settled`
    // before the check.
    drawNow();
    await settled();
    assert.equal(readOn, true, 'goes on once drawn');
  });

  it('leaves none of them when the whole reply fails or holds no cards', async () => {
    for (const [name, ending, messages] of endings) {
      const service = headFirst();
      const { state, dialog, snackBars } = open(service.http);
      await settled();
      assert.equal(state.cards.length, 3, name);
      service.finish(ending);
      await settled();
      assert.deepEqual([state.cards.length, dialog.isShowing, snackBars], [0, false, messages], name);
    }
  });

  // The opposite of the success case: the state must swap in a new array here, because emptying
  // the shared one would also empty the open pager.
  for (const [name, ending] of endings) {
    it(`keeps the cards of a pager opened on the first cards after ${name}`, async () => {
      const service = headFirst();
      const { state, dialog, pushed } = open(service.http);
      await settled();
      dialog.dismiss(); // the Back action closes the dialog; the reply is still being read
      state.openCard(1);
      const intent = pushed[0]!.argument as FlashCardDetailIntent;
      service.finish(ending);
      await settled();
      assert.equal(state.cards.length, 0, 'the deck shows none of them');
      assert.deepEqual(
        intent.flashCards.map((c) => c.id),
        [1, 2, 3],
        'the pager keeps what it shows',
      );
    });
  }

  it('draws nothing for a screen already closed', async () => {
    const service = headFirst();
    const f = fakeServices();
    f.services.http = () => service.http;
    const state = new DeckDetailScreenState(Object.assign(new Decks(), { id: 3 }), f.services);
    state.initState();
    // Closed before the request goes out: the call is still made and its head delivered, but the
    // mounted check in `showFirstCards` drops the records.
    state.mounted = false;
    state.afterFirstFrame();
    await settled();
    assert.equal(state.cards.length, 0);
  });
});

/*
 * Drives the HTTP service in process through inject(), with no listening port, and mostly reads
 * the replies back through the app's own record classes, so a reply those classes cannot parse
 * fails here. The tests of reply shapes and bookmarks start from a new store, which keeps one
 * test's bookmarks out of the next. The restart test uses a database file instead, because it
 * opens the same data twice. The bad-input cases share one app and store, and rely on no case
 * leaving a bookmark behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { tempDir } from '../../test/temp_dir';
import { BookmarkResponse } from '../../src/model/bookmark_response';
import { CategoryListResponse } from '../../src/model/category_list_response';
import { DeckListResponse } from '../../src/model/deck_list_response';
import { FlashCardListResponse } from '../../src/model/flash_card_list_response';
import { readJson, type JsonObject } from '../../src/model/json';
import { TestQuestionResponse } from '../../src/model/test_question_response';
import { buildApp } from './app';
import { Store } from './database';

/**
 * A and B differ only in their first group, so a lookup that ignored those eight digits would mix
 * the two devices up.
 */
const A = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
const B = 'ffffffff-1a2b-4c3d-8e9f-0123456789ab';
const BASE = 'http://pictures.test:1234';

/**
 * The default is evaluated on each call, so each call without an argument gets its own in-memory
 * database. The store is handed back too, for tests that look behind the replies.
 */
function app(store = new Store(':memory:')) {
  return { app: buildApp({ store, publicUrl: BASE }), store };
}

/**
 * The status is returned, not asserted, and the body must be JSON. Pictures are therefore fetched
 * with inject() directly.
 */
async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url });
  return {
    status: res.statusCode,
    type: res.headers['content-type'],
    json: readJson(res.body) as JsonObject,
    res,
  };
}

/**
 * deck_id travels as decimal text; the same id sent as a number is one of the refused bodies
 * below.
 */
async function toggle(app: FastifyInstance, deckId: string, deviceId: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/save_bookmark',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify({ deck_id: deckId, device_id: deviceId }),
  });
  return BookmarkResponse.fromJson(readJson(res.body) as JsonObject);
}

describe('reply shapes, read back through the app records', () => {
  it('serves subjects, decks and cards with absolute picture addresses', async () => {
    const { app: a } = app();
    const categories = await get(a, '/api/get_category');
    assert.equal(categories.type, 'application/json; charset=utf-8');
    const subjects = CategoryListResponse.fromJson(categories.json).data!;
    assert.ok(subjects.length >= 5);
    assert.ok(subjects.every((s) => s.icon!.startsWith(`${BASE}/images/`) && s.type));
    for (const subject of subjects) {
      // Ids from one reply build the next address, so the walk reaches every listed subject and
      // deck without fixed ids.
      const decks = DeckListResponse.fromJson((await get(a, `/api/get_deck/${subject.id}/${A}`)).json).data!;
      assert.ok(decks.length >= 3, `${subject.type} has 3 decks`);
      for (const deck of decks) {
        // Nothing was toggled in this new store, so the flag must be exactly false; a missing flag
        // fails as well.
        assert.ok(deck.level && deck.type && deck.is_bookmarked === false);
        const cards = FlashCardListResponse.fromJson(
          (await get(a, `/api/get_fleshcard/${deck.id}`)).json,
        ).data!;
        assert.ok(cards.length >= 8, `${deck.type} has 8 cards`);
        assert.ok(cards.every((c) => c.inup_name && c.image_url && c.icon && c.deck_id === deck.id));
      }
    }
  });

  it('makes test questions of four distinct options with one right answer', async () => {
    const { app: a } = app();
    for (let i = 0; i < 40; i++) {
      // Cycles through decks 1 to 16: i = 0 gives 1, i = 15 gives 16, i = 16 gives 1 again. Over
      // 40 rounds decks 1 to 8 are asked three times and 9 to 16 twice, so those ids must exist in
      // the seeded data.
      const deckId = 1 + (i % 16);
      const q = TestQuestionResponse.fromJson((await get(a, `/api/get_test/${deckId}`)).json);
      const options = q.data!;
      assert.equal(options.length, 4);
      assert.equal(options.filter((o) => o.is_answered === true).length, 1);
      // A set drops duplicates, so a size of 4 proves that no two options share a name; the next
      // line does the same for pictures.
      assert.equal(new Set(options.map((o) => o.inup_name)).size, 4);
      assert.equal(new Set(options.map((o) => o.test_image)).size, 4);
      const right = options.find((o) => o.is_answered)!;
      assert.equal(q.question, `Which one is the ${right.inup_name}?`);
    }
  });

  it('serves pictures as SVG with long-lived cache headers', async () => {
    const { app: a } = app();
    const res = await a.inject({ method: 'GET', url: '/images/dog.svg' });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/svg+xml');
    // 31536000 seconds is 365 days.
    assert.match(String(res.headers['cache-control']), /max-age=31536000/);
    assert.match(res.body, /^<svg /);
    for (const framed of ['/images/wide/dog.svg', '/images/tall/dog.svg']) {
      const r = await a.inject({ method: 'GET', url: framed });
      assert.equal(r.statusCode, 200, framed);
      assert.match(r.body, /<rect /);
    }
    // The encoded slash keeps the first address a single path segment, so it reaches the picture
    // route as a file name. The others are an unknown framing and a well-formed name without a
    // drawing.
    for (const bad of ['/images/..%2Fpackage.json', '/images/square/dog.svg', '/images/nothing-such.svg']) {
      assert.equal((await a.inject({ method: 'GET', url: bad })).statusCode, 404, bad);
    }
  });
});

describe('bookmarks', () => {
  it('toggles per device, and the deck list marks them for the asking device only', async () => {
    const { app: a } = app();
    assert.equal((await toggle(a, '2', A)).status, 'add_to_bookmark');
    const forA = DeckListResponse.fromJson((await get(a, `/api/get_deck/1/${A}`)).json).data!;
    const forB = DeckListResponse.fromJson((await get(a, `/api/get_deck/1/${B}`)).json).data!;
    assert.deepEqual(
      forA.filter((d) => d.is_bookmarked).map((d) => d.id),
      [2],
    );
    assert.deepEqual(
      forB.filter((d) => d.is_bookmarked).map((d) => d.id),
      [],
    );
    const listA = DeckListResponse.fromJson((await get(a, `/api/bookmark_deck_list/${A}`)).json).data!;
    assert.deepEqual(
      listA.map((d) => [d.id, d.is_bookmarked]),
      [[2, true]],
    );
    const removed = await toggle(a, '2', A);
    assert.equal(removed.status, 'remove_from_bookmark');
    assert.ok(removed.message && removed.message.length > 0);
    assert.deepEqual(DeckListResponse.fromJson((await get(a, `/api/bookmark_deck_list/${A}`)).json).data, []);
  });

  it('leaves N mod 2 after N concurrent toggles of one pair', async () => {
    const { app: a, store } = app();
    // Seven toggles of an absent bookmark must end with it present, as 7 mod 2 is 1. If two
    // overlapping calls both saw it absent and both added it, one flip would be lost and the
    // parity could come out wrong.
    await Promise.all(Array.from({ length: 7 }, () => toggle(a, '3', A)));
    assert.equal(store.isBookmarked(A, 3), true);
  });

  it('keeps bookmarks across a restart on a file database', async () => {
    const dir = await tempDir();
    try {
      const file = join(dir.path, 'db.sqlite');
      const first = new Store(file);
      await toggle(buildApp({ store: first, publicUrl: BASE }), '4', A);
      // Closed before the second store opens the file, so the list below can only come from what
      // was saved there.
      first.close();
      const second = new Store(file);
      const list = await get(buildApp({ store: second, publicUrl: BASE }), `/api/bookmark_deck_list/${A}`);
      assert.deepEqual(
        DeckListResponse.fromJson(list.json).data!.map((d) => d.id),
        [4],
      );
      // Seeding again on reopening would show up as more than 5 subjects.
      assert.equal(second.categories().length, 5, 'seeded once');
      second.close();
    } finally {
      await dir.remove();
    }
  });
});

describe('bad input', () => {
  // Holds functions rather than promises, so each request is sent inside its own test and not
  // while the suite is being set up.
  const cases: [string, () => Promise<{ statusCode: number; body: string }>][] = [];
  const { app: a, store } = app();
  const post =
    (payload: string, type = 'application/json') =>
    () =>
      a.inject({ method: 'POST', url: '/api/save_bookmark', headers: { 'content-type': type }, payload });
  // Ids such as 1x and -1 break the decimal format, while 999 and 4242 are well formed and fail
  // only because nothing has that id.
  cases.push(
    ['an unknown subject', () => a.inject({ url: `/api/get_deck/999/${A}` })],
    ['a non-decimal subject id', () => a.inject({ url: `/api/get_deck/1x/${A}` })],
    ['a device id that is not a UUID', () => a.inject({ url: '/api/get_deck/1/not-a-uuid' })],
    ['a bookmark list for a bad device id', () => a.inject({ url: "/api/bookmark_deck_list/1'OR'1" })],
    ['an unknown deck', () => a.inject({ url: '/api/get_fleshcard/4242' })],
    ['a test of a non-decimal deck', () => a.inject({ url: '/api/get_test/-1' })],
    ['a body that is not JSON', post('{deck_id')],
    ['a body without deck_id', post(JSON.stringify({ device_id: A }))],
    ['a numeric deck_id', post(JSON.stringify({ deck_id: 1, device_id: A }))],
    ['a body without device_id', post(JSON.stringify({ deck_id: '1' }))],
    ['a bookmark of an unknown deck', post(JSON.stringify({ deck_id: '4242', device_id: A }))],
    ['a body that is a list', post('[]')],
    ['an unknown path', () => a.inject({ url: '/api/nothing' })],
  );
  for (const [name, send] of cases) {
    it(`answers ${name} with a 4xx JSON "msg" and stores nothing`, async () => {
      const res = await send();
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, `status ${res.statusCode}`);
      const msg = (JSON.parse(res.body) as { msg?: unknown }).msg;
      assert.equal(typeof msg, 'string');
      // Counts rows in the table itself, for all devices. As the store is shared, a row written by
      // one case would also fail the cases after it.
      const stored = store.db.prepare('SELECT COUNT(*) AS n FROM bookmarks').get() as { n: number };
      assert.equal(stored.n, 0);
    });
  }

  it('allows the web app origin (CORS)', async () => {
    const res = await a.inject({ url: '/api/get_category', headers: { origin: 'http://127.0.0.1:8081' } });
    // The header must repeat the sent origin exactly; a wildcard would not pass.
    assert.equal(res.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');
  });
});

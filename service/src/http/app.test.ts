/*
 * Checks the HTTP service end to end on each storage engine in `engines`, sending requests through
 * Fastify's `inject` without opening a port. Most replies are parsed with the client's own model
 * classes, so a reply the client could not read fails here too. Within an engine the tests share
 * one database and one app, and run in order. A test that bookmarks a deck for device A must
 * therefore leave it unmarked, because later tests count on an empty list. Second instances come
 * from `another()`, and wrapped storages count calls or imitate a deck that vanishes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { BookmarkResponse } from '../../../src/model/bookmark_response';
import { CategoryListResponse } from '../../../src/model/category_list_response';
import { DeckListResponse } from '../../../src/model/deck_list_response';
import { FlashCardListResponse } from '../../../src/model/flash_card_list_response';
import { readJson, type JsonObject } from '../../../src/model/json';
import { TestQuestionResponse } from '../../../src/model/test_question_response';
import { engines, type Opened } from '../../test/engines.ts';
import { buildApp, type AppOptions } from './app.ts';

/**
 * Both ids are in lower case, the form the service stores, so a test can pass them straight to the
 * storage and find what a request wrote.
 */
const A = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';
const B = 'ffffffff-1a2b-4c3d-8e9f-0123456789ab';
/**
 * Nothing is fetched from this host. It is the prefix expected on picture addresses, and is cut
 * off again before a picture is requested.
 */
const BASE = 'http://pictures.test:1234';

/**
 * Parses the body as JSON whatever the status, so it suits the API's replies; pictures are
 * requested with `inject` directly.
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
 * Sends the deck id as text, since the service refuses a number. The HTTP status is not checked
 * here: callers look at the reply's own `status` field.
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

// The loop registers the whole suite once per engine; an engine with `skip` set is reported as
// skipped rather than failing.
for (const engine of engines) {
  describe(`service on ${engine.name}`, { skip: engine.skip }, () => {
    // Assigned in `before`, which runs after the `describe` body. Code in that body may therefore
    // use `db` and `a` only inside functions called later.
    let db: Opened;
    let a: FastifyInstance;
    const build = (extra: Partial<AppOptions> = {}) =>
      buildApp({ storage: db.storage, publicUrl: BASE, ...extra });
    before(async () => {
      db = await engine.open();
      a = build();
    });
    after(async () => {
      // `db` is still undefined when opening it failed, and the `?.` keeps that first error from
      // being followed by a second one.
      await db?.close();
    });

    it('serves subjects, decks and cards with absolute picture addresses', async () => {
      const categories = await get(a, '/api/get_category');
      assert.equal(categories.type, 'application/json; charset=utf-8');
      const subjects = CategoryListResponse.fromJson(categories.json).data!;
      assert.equal(subjects.length, 5);
      assert.ok(subjects.every((s) => s.icon!.startsWith(`${BASE}/images/`) && s.type));
      for (const subject of subjects) {
        const decks = DeckListResponse.fromJson(
          (await get(a, `/api/get_deck/${subject.id}/${A}`)).json,
        ).data!;
        assert.ok(decks.length >= 3, `${subject.type} has 3 decks`);
        for (const deck of decks) {
          // `false` is compared strictly, so a missing member fails as well. It also relies on
          // device A having no bookmarks yet.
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
      for (let i = 0; i < 40; i++) {
        // Walks through deck ids 1 to 16: the 40 turns ask each deck twice and decks 1 to 8 a
        // third time (turn 39 gives 1 + 7 = 8).
        const deckId = 1 + (i % 16);
        const q = TestQuestionResponse.fromJson((await get(a, `/api/get_test/${deckId}`)).json);
        const options = q.data!;
        assert.equal(options.length, 4);
        assert.equal(options.filter((o) => o.is_answered === true).length, 1);
        // Options that share a name or a picture would leave the learner two equally good answers,
        // so both must differ across all four.
        assert.equal(new Set(options.map((o) => o.inup_name)).size, 4);
        assert.equal(new Set(options.map((o) => o.test_image)).size, 4);
        const right = options.find((o) => o.is_answered)!;
        assert.equal(q.question, `Which one is the ${right.inup_name}?`);
      }
    });

    it('never asks the same question twice in a row for a deck, across two instances', async () => {
      const other = buildApp({ storage: await db.another(), publicUrl: BASE });
      let previous = '';
      for (let i = 0; i < 60; i++) {
        // Turns 0, 3, 6 and so on go to the second instance, so the deck passes between the two in
        // both directions. This holds only if the last question asked is kept in the shared
        // database and not in one instance's memory.
        const q = TestQuestionResponse.fromJson((await get(i % 3 === 0 ? other : a, '/api/get_test/5')).json);
        assert.notEqual(q.question, previous, `turn ${i}`);
        previous = q.question!;
      }
    });

    it("asks no question for a HEAD of a test: the deck's cycle and a learner's schedule stay as they were", async () => {
      let scheduled = 0;
      // Stands in for the storage and counts how often `scheduleOnDeck` is fetched from it, which
      // happens once for each question the API chooses.
      const counting = new Proxy(db.storage, {
        get(target, name, receiver) {
          const value = Reflect.get(target, name, receiver) as unknown;
          if (name === 'scheduleOnDeck') scheduled++;
          // Methods are bound to the real storage, so that inside them `this` is the storage
          // itself and not the proxy.
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
      const app = buildApp({ storage: counting, publicUrl: BASE });
      // The first address draws on the deck's shared cycle, the second on a learner's schedule.
      // Both would move on if a HEAD were handled as a GET.
      for (const url of ['/api/get_test/5', `/api/get_test/5?device_id=${A}`]) {
        const res = await app.inject({ method: 'HEAD', url });
        assert.equal(res.statusCode, 405, url);
        assert.equal(res.headers.allow, 'GET', url);
      }
      assert.equal(scheduled, 0);
      // HEAD of a read stays a HEAD of its GET.
      const head = await app.inject({ method: 'HEAD', url: '/api/get_fleshcard/5' });
      assert.equal(head.statusCode, 200);
      assert.equal(head.body, '');
      assert.equal((await get(app, '/api/get_test/5')).status, 200);
      // The one GET raises the count to 1, which shows that the proxy does count and that the 0
      // above was not an idle check.
      assert.equal(scheduled, 1);
    });

    it('serves the pictures that replies name as WebP bitmaps, each framing at its size', async () => {
      const subjects = CategoryListResponse.fromJson((await get(a, '/api/get_category')).json).data!;
      const cards = FlashCardListResponse.fromJson((await get(a, '/api/get_fleshcard/5')).json).data!;
      // [address a reply gives, width, height]
      const named: [string, number, number][] = [
        [subjects[0]!.icon!, 512, 512],
        [cards[0]!.icon!, 800, 616],
        [cards[0]!.image_url!, 1200, 2076],
      ];
      for (const [address, width, height] of named) {
        // `inject` takes a path, so the public base is removed from the address exactly as the
        // reply gave it.
        const path = address.slice(BASE.length);
        const res = await a.inject({ method: 'GET', url: path });
        assert.equal(res.statusCode, 200, path);
        assert.equal(res.headers['content-type'], 'image/webp', path);
        // 31536000 seconds are 365 days, and `immutable` tells a client not to ask again in that
        // time. An address must therefore go on showing the same picture.
        assert.match(String(res.headers['cache-control']), /max-age=31536000, immutable/);
        const info = await sharp(res.rawPayload).metadata();
        // Format and size are read from the bytes themselves, so a right content type on a wrong
        // picture would still fail.
        assert.deepEqual([info.format, info.width, info.height], ['webp', width, height], path);
        // Drawn once: the same bytes again.
        assert.deepEqual((await a.inject({ method: 'GET', url: path })).rawPayload, res.rawPayload);
      }
    });

    it('still serves the built-in drawings as SVG, and nothing else under the pictures', async () => {
      const res = await a.inject({ method: 'GET', url: '/images/dog.svg' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'image/svg+xml');
      assert.match(String(res.headers['cache-control']), /max-age=31536000/);
      assert.match(res.body, /^<svg /);
      // The framed addresses must return a drawing with a `<rect` in it, as well as answering 200.
      for (const framed of ['/images/wide/dog.svg', '/images/tall/dog.svg']) {
        const r = await a.inject({ method: 'GET', url: framed });
        assert.equal(r.statusCode, 200, framed);
        assert.match(r.body, /<rect /);
      }
      // Drawings are text: sent compressed as asked, the same drawing; the WebP sizes as they are.
      assert.ok(res.rawPayload.length >= 1024, 'a drawing worth compressing');
      // `res` was requested without an Accept-Encoding header, so its bytes are the plain drawing
      // that both compressed forms must unpack to.
      for (const how of ['br', 'gzip'] as const) {
        const r = await a.inject({
          method: 'GET',
          url: '/images/dog.svg',
          headers: { 'accept-encoding': how },
        });
        assert.equal(r.headers['content-encoding'], how);
        // Without Vary, a shared cache could hand a Brotli body to a client that never asked for
        // one.
        assert.match(String(r.headers.vary), /Accept-Encoding/);
        const plain = how === 'br' ? brotliDecompressSync(r.rawPayload) : gunzipSync(r.rawPayload);
        assert.deepEqual(plain, res.rawPayload);
      }
      const photo = await a.inject({
        method: 'GET',
        url: '/images/dog.webp',
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(photo.headers['content-type'], 'image/webp');
      // WebP is compressed already, so the picture must go out without a content encoding even
      // when the client offers Brotli.
      assert.equal(photo.headers['content-encoding'], undefined);
      // These cover an encoded `../`, a framing that does not exist, unknown names in both
      // formats, and an extension that is not served. Each must be a plain 404.
      for (const bad of [
        '/images/..%2Fpackage.json',
        '/images/square/dog.svg',
        '/images/square/dog.webp',
        '/images/nothing-such.svg',
        '/images/nothing-such.webp',
        '/images/dog.png',
      ]) {
        assert.equal((await a.inject({ method: 'GET', url: bad })).statusCode, 404, bad);
      }
    });

    it('toggles per device, and the deck list marks them for the asking device only', async () => {
      assert.equal((await toggle(a, '2', A)).status, 'add_to_bookmark');
      const forA = DeckListResponse.fromJson((await get(a, `/api/get_deck/1/${A}`)).json).data!;
      // Asked right after A's list of the same subject. The API keeps a subject's decks between
      // requests, so a mark stored with them instead of added per device would show up here for B.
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
      // The second toggle checks the removal and also clears A's list for the tests that follow.
      const removed = await toggle(a, '2', A);
      assert.equal(removed.status, 'remove_from_bookmark');
      assert.ok(removed.message && removed.message.length > 0);
      assert.deepEqual(
        DeckListResponse.fromJson((await get(a, `/api/bookmark_deck_list/${A}`)).json).data,
        [],
      );
    });

    it('leaves N mod 2 after N concurrent toggles of one pair over two instances', async () => {
      const other = buildApp({ storage: await db.another(), publicUrl: BASE });
      // Each round starts from the state the one before left. The 84 toggles in all are an even
      // number, so deck 3 ends as it began.
      for (const count of [41, 40, 1, 2]) {
        const before = await db.storage.isBookmarked(A, 3);
        // Odd turns go to the second instance, and all are sent without waiting for each other, so
        // toggles of one bookmark overlap across two storages.
        const replies = await Promise.all(
          Array.from({ length: count }, (_, i) => toggle(i % 2 ? other : a, '3', A)),
        );
        // An odd count flips the state and an even one keeps it. Starting unmarked, 41 toggles
        // give true, 40 keep true, 1 gives false and 2 keep false.
        assert.equal(await db.storage.isBookmarked(A, 3), before !== (count % 2 === 1), `${count} toggles`);
        // Starting unmarked, 41 toggles should be 21 adds and 20 removes, a difference of 1. From
        // marked, 40 split evenly and a single one is a remove, giving -1.
        const added = replies.filter((r) => r.status === 'add_to_bookmark').length;
        const removed = replies.length - added;
        // Each toggle counted once: the adds and removes alternate from the state before.
        assert.equal(added - removed, count % 2 === 0 ? 0 : before ? -1 : 1, `${count} toggles`);
      }
    });

    it('keeps bookmarks and seeds once across a restart', async () => {
      await toggle(a, '4', A);
      // A fresh storage over the same data plays the restart: what it reads must come from the
      // database, not from the first instance's memory.
      const second = await db.another();
      const list = await get(buildApp({ storage: second, publicUrl: BASE }), `/api/bookmark_deck_list/${A}`);
      assert.deepEqual(
        DeckListResponse.fromJson(list.json).data!.map((d) => d.id),
        [4],
      );
      // Seeding again on the second opening would make this 10.
      assert.equal((await second.categories()).length, 5, 'seeded once');
      // Takes the bookmark off again, since the bad-input tests expect A to have none.
      await toggle(a, '4', A);
    });

    it('answers /healthz, and a 503 JSON "msg" while the database is away, then recovers', async () => {
      assert.equal((await a.inject({ url: '/healthz' })).statusCode, 200);
      await db.takeAway();
      // The `finally` below brings the database back even when an assertion fails; otherwise every
      // later test on this engine would fail with it.
      try {
        const health = await a.inject({ url: '/healthz' });
        assert.equal(health.statusCode, 503);
        for (const url of ['/api/get_category', `/api/get_deck/1/${A}`]) {
          const res = await a.inject({ url });
          assert.equal(res.statusCode, 503, url);
          assert.equal(typeof (JSON.parse(res.body) as { msg?: unknown }).msg, 'string');
          // The message goes to clients, so it must not show a stack trace, a connection error
          // code or the engine's name.
          assert.doesNotMatch(res.body, /at .*\.ts:|ECONN|sqlite/i);
        }
      } finally {
        await db.bringBack();
      }
      let back = 0;
      // Recovery may take a moment, so this tries up to 50 times with 100 ms between attempts,
      // about 5 seconds of waiting before it counts as a failure.
      for (let i = 0; i < 50 && back !== 200; i++) {
        back = (await a.inject({ url: '/api/get_category' })).statusCode;
        if (back !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(back, 200);
    });

    it('answers 404 to a toggle whose deck went away after it was looked up', async () => {
      // As when an import removes the deck between the request's look-up and its write.
      const stale = (await db.storage.deck(1))!;
      // The new object inherits everything from the real storage and replaces two methods, so the
      // rest of the service works as usual and `db.storage` itself stays unchanged.
      const storage = Object.create(db.storage, {
        deck: { value: async () => ({ ...stale, id: 987654 }) },
        // The look-up and the write in one step: the write finds the deck gone.
        toggleDeckBookmark: {
          // Writes to a deck id that is not in the database, so the error comes from the engine
          // itself. The API must recognise it as `NotStored` and answer 404; any other error would
          // end as a 500.
          value: async (device: string) => ({
            name: stale.name,
            added: await db.storage.toggleBookmark(device, 987654),
          }),
        },
      }) as typeof db.storage;
      const app = buildApp({ storage, publicUrl: BASE });
      const res = await app.inject({
        method: 'POST',
        url: '/api/save_bookmark',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ deck_id: '1', device_id: A }),
      });
      assert.equal(res.statusCode, 404, res.body);
      assert.equal((readJson(res.body) as JsonObject)['msg'], 'Deck not found');
      await app.close();
    });

    describe('bad input', () => {
      // Returns a function instead of sending at once, because the list of cases is built before
      // `before` has assigned `a`.
      const post =
        (payload: string, type = 'application/json') =>
        () =>
          a.inject({ method: 'POST', url: '/api/save_bookmark', headers: { 'content-type': type }, payload });
      // The status when it is one in particular (ids beyond 32 bits are unknown ids on every engine).
      const cases: [string, () => Promise<{ statusCode: number; body: string }>, number?][] = [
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
        ['a body of another type', post('deck_id=1', 'application/x-www-form-urlencoded')],
        [
          'a body over the size cap',
          post(JSON.stringify({ deck_id: '1', device_id: A, pad: 'x'.repeat(5000) })),
        ],
        ['an address that does not decode', () => a.inject({ url: '/api/get_deck/%E0%A4%A/x' })],
        ['an overlong path segment', () => a.inject({ url: `/api/get_test/${'9'.repeat(300)}` })],
        ['an unknown path', () => a.inject({ url: '/api/nothing' })],
        ['cards of a deck id beyond 32 bits', () => a.inject({ url: '/api/get_fleshcard/2147483648' }), 404],
        ['a test of a 15-digit deck id', () => a.inject({ url: '/api/get_test/999999999999999' }), 404],
        [
          'decks of a subject id beyond 32 bits',
          () => a.inject({ url: `/api/get_deck/2147483648/${A}` }),
          404,
        ],
        [
          'a bookmark of a deck id beyond 32 bits',
          post(JSON.stringify({ deck_id: '999999999999999', device_id: A })),
          404,
        ],
      ];
      // The 15-digit ids are the longest the API's pattern accepts, so they get as far as the
      // storage and must be unknown there. 2147483648 is one more than a signed 32-bit integer
      // holds, and must give 404 rather than a range error from an engine.
      for (const [name, send, status] of cases) {
        it(`answers ${name} with a 4xx JSON "msg" and stores nothing`, async () => {
          const res = await send();
          // The range is enough for most cases, since the refusal may come from Fastify or from
          // the API, each with its own status.
          assert.ok(res.statusCode >= 400 && res.statusCode < 500, `status ${res.statusCode}`);
          if (status !== undefined) assert.equal(res.statusCode, status);
          const msg = (JSON.parse(res.body) as { msg?: unknown }).msg;
          assert.equal(typeof msg, 'string');
          // Reads the storage directly instead of trusting the reply. It holds only while every
          // earlier test has removed the bookmarks it made for A.
          assert.deepEqual(await db.storage.bookmarkedDecks(A), []);
        });
      }
    });
  });
}

/*
 * Drives the question, answer, progress and forget calls of the API through Fastify's inject, on
 * each database engine. `rightCard` asks a question and `answer` sends the learner's answer; the
 * tests then look at the cards that follow, at the progress call or at the stored schedule.
 * Several tests add a second app or storage on the same database, to show that what one instance
 * writes holds for the other. The tests of an engine share one database, so learners get fresh
 * random devices to keep them apart, while changes to the content last into later tests.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { engines, type Opened } from '../../test/engines.ts';
import type { ContentSnapshot } from '../storage/interface.ts';
import { buildApp } from './app.ts';

const BASE = 'http://pictures.test:1234';

interface Option {
  id: number;
  inup_name: string;
  is_answered: boolean;
}

async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: unknown) {
  const res = await app.inject({
    method,
    url,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/** A question's address: for the device when given, else from the deck's shared cycle. */
const testUrl = (deckId: number, device?: string) =>
  `/api/get_test/${deckId}${device ? `?device_id=${device}` : ''}`;

/** The right card of one question: for the device when given, else from the deck's shared cycle. */
async function rightCard(app: FastifyInstance, deckId: number, device?: string): Promise<Option> {
  // This is a question asked and not a look ahead: each call moves the schedule on by a turn,
  // which the tests that check `turn` count on.
  const { status, json } = await call(app, 'GET', testUrl(deckId, device));
  assert.equal(status, 200);
  const options = json.data as Option[];
  assert.equal(options.length, 4);
  // `is_answered` marks the right option, so its `id` is the card the schedule chose.
  return options.find((o) => o.is_answered)!;
}

/**
 * The ids go as strings and `first_try` as a boolean because the call insists on it: a numeric
 * `card_id` and a `first_try` of 'yes' are both refused with 400 in a test below.
 */
const answer = (app: FastifyInstance, deckId: number, card: number, device: string, firstTry: boolean) =>
  call(app, 'POST', '/api/save_answer', {
    deck_id: String(deckId),
    card_id: String(card),
    device_id: device,
    first_try: firstTry,
  });

/** The content with the deck's cards changed: one more card, or its last card taken away. */
function changed(content: ContentSnapshot, deckName: string, grow: boolean, n: number): ContentSnapshot {
  // Gathers the pictures of all decks, so that an added card can take one that exists already but
  // that its own deck does not use yet.
  const pictures = content.subjects.flatMap((s) => s.decks.flatMap((d) => d.cards.map((c) => c.picture)));
  return {
    ...content,
    subjects: content.subjects.map((s) => ({
      ...s,
      decks: s.decks.map((d) => {
        // Decks are matched by name alone, whichever subject they belong to. The others pass
        // through as they are, and the snapshot handed in is not altered.
        if (d.name !== deckName) return d;
        const used = new Set(d.cards.map((c) => c.picture));
        const extra = pictures.find((p) => !used.has(p))!;
        return {
          ...d,
          cards: grow ? [...d.cards, { name: `Extra ${n}`, picture: extra }] : d.cards.slice(0, -1),
        };
      }),
    })),
  };
}

for (const engine of engines) {
  describe(`questions and learners on ${engine.name}`, { skip: engine.skip }, () => {
    let db: Opened;
    let app: FastifyInstance;
    before(async () => {
      db = await engine.open();
      app = buildApp({ storage: db.storage, publicUrl: BASE });
    });
    after(async () => {
      await app?.close();
      await db?.close();
    });

    it('never repeats the last right answer when the deck’s cards change between two questions', async () => {
      const content = await db.storage.readContent();
      const deckName = content.subjects[0]!.decks[0]!.name;
      // The same deck is needed by name for `changed` and by id for the calls. This relies on the
      // snapshot and the storage listing subjects and decks in the same order.
      const deckId = (await db.storage.decksOf((await db.storage.categories())[0]!.id, randomUUID()))[0]!.id;
      const device = randomUUID();
      let repeats = 0;
      // Each trial changes the deck once for the shared cycle and once for the device, so 40
      // trials make the 80 changes named in the message. Even trials add a card, odd ones take the
      // last away.
      for (let trial = 0; trial < 40; trial++) {
        for (const learner of [undefined, device]) {
          let previous = await rightCard(app, deckId, learner);
          // Moves the change to different points of the schedule: trial 7, for example, asks two
          // more questions before the import.
          for (let i = 0; i < trial % 5; i++) previous = await rightCard(app, deckId, learner);
          await db.storage.importContent(
            changed(await db.storage.readContent(), deckName, trial % 2 === 0, trial),
            'add',
          );
          const next = await rightCard(app, deckId, learner);
          // Compared by name, since a re-import can renew the ids of cards and the same card would
          // then pass for another.
          if (next.inup_name === previous.inup_name) repeats++;
        }
      }
      assert.equal(repeats, 0, `${repeats} of 80 questions after a change repeated the one before`);
    });

    it('asks from a deck’s new cards as soon as another process rewrote them, and not at all once it removed the deck', async () => {
      const other = await db.another();
      const content = await db.storage.readContent();
      const subject = content.subjects[1]!;
      const deck = subject.decks[0]!;
      const subjectId = (await db.storage.categories()).find((c) => c.name === subject.name)!.id;
      const deckId = (await db.storage.decksOf(subjectId, randomUUID())).find(
        (d) => d.name === deck.name,
      )!.id;
      const device = randomUUID();
      // Asks once in both ways before the change, so that this instance has already worked with
      // the old cards when they are rewritten.
      for (const learner of [undefined, device]) await rightCard(app, deckId, learner);
      // `s !== subject` compares object identity, which works because `subject` was taken from
      // this same snapshot. Only the first deck of that subject gets its cards renamed.
      const renamed: ContentSnapshot = {
        ...content,
        subjects: content.subjects.map((s) =>
          s !== subject
            ? s
            : {
                ...s,
                decks: s.decks.map((d, i) =>
                  i > 0 ? d : { ...d, cards: d.cards.map((c, n) => ({ ...c, name: `Renamed ${n}` })) },
                ),
              },
        ),
      };
      // Written through the other storage, so `app` gets no word of it and has to find the change
      // in the database.
      await other.importContent(renamed, 'add');
      for (const learner of [undefined, device]) {
        const { json } = await call(app, 'GET', testUrl(deckId, learner));
        // Takes all four options, so a wrong option left over from the old cards fails the test
        // just as a right one would.
        const names = (json.data as Option[]).map((o) => o.inup_name);
        assert.ok(
          names.every((n) => n.startsWith('Renamed ')),
          `${learner ?? 'shared'}: ${names.join(', ')}`,
        );
      }
      assert.equal(await other.changeContent({ kind: 'delete', of: 'deck', id: deckId }), 'changed');
      for (const learner of [undefined, device]) {
        const reply = await call(app, 'GET', testUrl(deckId, learner));
        assert.equal(reply.status, 404, learner ?? 'shared');
      }
    });

    it('gives each card of the shared cycle its turn once per cycle when many ask at the same moment', async () => {
      const deckId = 12;
      const cards = (await call(app, 'GET', `/api/get_fleshcard/${deckId}`)).json.data as {
        inup_name: string;
      }[];
      // Starts five cycles' worth of questions together. A deck of 8 cards would get 40 requests
      // and each card would be right 5 times; a turn handed out twice would push a count off 5.
      const asked = await Promise.all(Array.from({ length: cards.length * 5 }, () => rightCard(app, deckId)));
      const counts = new Map<string, number>();
      for (const o of asked) counts.set(o.inup_name, (counts.get(o.inup_name) ?? 0) + 1);
      // A card never asked has no entry in the map, which makes the list too short and fails as
      // well.
      assert.deepEqual(
        [...counts.values()],
        cards.map(() => 5),
        JSON.stringify([...counts]),
      );
    });

    it('asks a card missed on the first tap again within three questions, with two loaded ahead', async () => {
      const device = randomUUID();
      const deckId = 3;
      // Two questions here and one more at the top of each round keep two loaded ahead: answer 0
      // is sent when questions 0, 1 and 2 have been asked.
      const asked: Option[] = [await rightCard(app, deckId, device), await rightCard(app, deckId, device)];
      const missed = new Set<number>();
      for (let i = 0; i < 30; i++) {
        asked.push(await rightCard(app, deckId, device));
        // Every fourth question is missed first, then answered.
        const first = i % 4 !== 1;
        // Keeps the position and not the card, since one card can be missed at several places.
        if (!first) missed.add(i);
        assert.equal((await answer(app, deckId, asked[i]!.id, device, first)).status, 200);
      }
      for (const i of missed) {
        // 32 questions are asked in all, so the miss at 29 has only two after it and cannot be
        // judged.
        if (i + 3 >= asked.length) continue;
        const next = asked.slice(i + 1, i + 4).map((o) => o.id);
        assert.ok(next.includes(asked[i]!.id), `missed at ${i}, then ${next.join(',')}`);
      }
      for (let i = 1; i < asked.length; i++) assert.notEqual(asked[i]!.id, asked[i - 1]!.id, `question ${i}`);
    });

    it('shows a deck’s progress for the device, and forgets the device with its bookmarks', async () => {
      const device = randomUUID();
      const other = randomUUID();
      const deckId = 2;
      const card = await rightCard(app, deckId, device);
      assert.equal((await answer(app, deckId, card.id, device, false)).status, 200);
      // The card just asked cannot come again at once, so `known` is a different card from `card`,
      // as the counts below need.
      const known = await rightCard(app, deckId, device);
      // Three first-tap answers in a row reach KNOWN_STREAK. No new question is needed between
      // them.
      for (let i = 0; i < 3; i++)
        assert.equal((await answer(app, deckId, known.id, device, true)).status, 200);
      // This device answers without having asked a question; the answer still counts, as its
      // progress at the end of the test shows.
      await answer(app, deckId, card.id, other, true);
      await call(app, 'POST', '/api/save_bookmark', { deck_id: String(deckId), device_id: device });
      await call(app, 'POST', '/api/save_bookmark', { deck_id: String(deckId), device_id: other });

      const progress = await call(app, 'GET', `/api/deck_progress/${deckId}/${device}`);
      assert.equal(progress.status, 200);
      const data = progress.json.data as { id: number; progress: string; icon: string; inup_name: string }[];
      const of = (id: number) => data.find((c) => c.id === id)!.progress;
      assert.equal(of(card.id), 'learning');
      assert.equal(of(known.id), 'known');
      // Only `card` and `known` have answers from this device, so the rest of the deck is new. The
      // other device's answer must not show here.
      assert.equal(data.filter((c) => c.progress === 'new').length, data.length - 2);
      assert.ok(data.every((c) => c.icon.startsWith(`${BASE}/images/`) && c.inup_name));
      assert.equal(progress.json.known, 1);
      assert.equal(progress.json.total, data.length);
      assert.equal(progress.json.message, `1 of ${data.length} known`);

      assert.equal((await call(app, 'POST', '/api/forget_device', { device_id: device })).status, 200);
      const after = await call(app, 'GET', `/api/deck_progress/${deckId}/${device}`);
      // The deck's cards are still listed, but none has an answer left, the missed one included.
      assert.ok((after.json.data as { progress: string }[]).every((c) => c.progress === 'new'));
      assert.deepEqual((await call(app, 'GET', `/api/bookmark_deck_list/${device}`)).json.data, []);
      // Another device keeps its own.
      const kept = await call(app, 'GET', `/api/deck_progress/${deckId}/${other}`);
      assert.equal(
        (kept.json.data as { id: number; progress: string }[]).find((c) => c.id === card.id)!.progress,
        'learning',
      );
      assert.equal(
        ((await call(app, 'GET', `/api/bookmark_deck_list/${other}`)).json.data as unknown[]).length,
        1,
      );
    });

    it('keeps a device forgotten through another instance forgotten here too', async () => {
      const second = buildApp({ storage: await db.another(), publicUrl: BASE });
      try {
        const device = randomUUID();
        const card = await rightCard(app, 8, device);
        for (let i = 0; i < 3; i++) await answer(app, 8, card.id, device, true);
        // `app` has made four writes by now, one question and three answers, and `second` makes
        // four below. Equal numbers of writes must not let `app` take its old state for the
        // current one.
        assert.equal((await call(second, 'POST', '/api/forget_device', { device_id: device })).status, 200);
        // The other instance starts the device afresh, as many writes as this one made, then this one asks on.
        for (let i = 0; i < 4; i++) await rightCard(second, 8, device);
        await rightCard(app, 8, device);
        const state = JSON.parse((await db.storage.schedule(device, 8))!) as { turn: number };
        // Four questions through `second` and one through `app` make 5. Had `app` gone on from
        // what it remembered, its turn would have moved from 1 to 2.
        assert.equal(state.turn, 5);
        const progress = await call(app, 'GET', `/api/deck_progress/8/${device}`);
        assert.ok((progress.json.data as { progress: string }[]).every((c) => c.progress === 'new'));
      } finally {
        await second.close();
      }
    });

    it('refuses answers that do not name a card of the deck, a device and the first tap', async () => {
      const device = randomUUID();
      const card = await rightCard(app, 4, device);
      // The first three cases have a field of the wrong form and get 400. The next two are well
      // formed, but name a deck without this card or no deck at all, and get 404. The empty array
      // is valid JSON without the fields needed.
      const cases: [unknown, number][] = [
        [{ deck_id: '4', card_id: String(card.id), device_id: device, first_try: 'yes' }, 400],
        [{ deck_id: '4', card_id: card.id, device_id: device, first_try: true }, 400],
        [{ deck_id: '4', card_id: String(card.id), device_id: 'me', first_try: true }, 400],
        [{ deck_id: '5', card_id: String(card.id), device_id: device, first_try: true }, 404],
        [{ deck_id: '999999', card_id: String(card.id), device_id: device, first_try: true }, 404],
        [[], 400],
      ];
      for (const [body, status] of cases) {
        const reply = await call(app, 'POST', '/api/save_answer', body);
        assert.equal(reply.status, status, JSON.stringify(body));
        assert.equal(typeof reply.json.msg, 'string');
        // A 404 of a call it knows names the call: the app tells it from an address it does not know.
        if (status === 404) assert.equal(reply.json.call, 'save_answer', JSON.stringify(body));
      }
      const gone = await call(app, 'GET', `/api/deck_progress/999999/${device}`);
      assert.deepEqual([gone.status, gone.json], [404, { msg: 'Deck not found', call: 'deck_progress' }]);
      // A malformed device id is refused and not taken as a request without a device, which would
      // be answered from the shared cycle.
      assert.equal((await call(app, 'GET', '/api/get_test/4?device_id=nobody')).status, 400);
    });

    it('removes answers older than the kept days at start', async () => {
      const device = randomUUID();
      const card = await rightCard(app, 6, device);
      await answer(app, 6, card.id, device, false);
      const later = buildApp({ storage: db.storage, publicUrl: BASE, answerDays: 1, answerSweepMs: 0 });
      try {
        // A day on: both the state's own answers and a row left unused are gone.
        const realNow = Date.now;
        // Moves the clock of the whole process two days on, past the one day that `later` keeps
        // answers. The saved `realNow` is called because `Date.now` would by then call itself
        // without end.
        Date.now = () => realNow() + 2 * 86_400_000;
        try {
          const stale = await call(later, 'GET', `/api/deck_progress/6/${device}`);
          assert.ok((stale.json.data as { progress: string }[]).every((c) => c.progress === 'new'));
          // One day back from the moved clock is still a day after the row was written, so the row
          // lies before the cutoff.
          await db.storage.removeSchedulesBefore(new Date(Date.now() - 86_400_000).toISOString());
          assert.equal(await db.storage.schedule(device, 6), undefined);
        } finally {
          // Put back even when an assertion fails, or the tests that follow would run two days
          // ahead.
          Date.now = realNow;
        }
      } finally {
        await later.close();
      }
    });

    it('keeps a learner’s row at least the kept time after its last write, and at most a minute more', async () => {
      const device = randomUUID();
      const realNow = Date.now;
      // Written at 12:00:30 and again at 12:00:50: the row's age counts from the last write.
      const at = (time: string) => (Date.now = () => Date.parse(`2026-06-01T${time}Z`));
      try {
        at('12:00:30.000');
        const card = await rightCard(app, 9, device);
        at('12:00:50.000');
        await answer(app, 9, card.id, device, true);
      } finally {
        Date.now = realNow;
      }
      // The last write was at 12:00:50, yet the row outlasts a cutoff of 12:00:59.999 and goes
      // just after 12:01:00, so it may stay a little too long but not too short. The cutoff that
      // removes it has to come last.
      for (const [cutoff, kept] of [
        ['12:00:50.000', true],
        ['12:00:59.999', true],
        ['12:01:00.001', false],
      ] as const) {
        await db.storage.removeSchedulesBefore(`2026-06-01T${cutoff}Z`);
        assert.equal((await db.storage.schedule(device, 9)) !== undefined, kept, `removed before ${cutoff}`);
      }
    });

    it('without the learner calls answers them 404 and ignores the device in a test request', async () => {
      const plain = buildApp({ storage: db.storage, publicUrl: BASE, learners: false });
      try {
        const device = randomUUID();
        // The question is answered even so, from the shared cycle; the look at the schedule below
        // shows that nothing was stored for the device.
        const card = await rightCard(plain, 7, device);
        const replies = [
          await answer(plain, 7, card.id, device, true),
          await call(plain, 'GET', `/api/deck_progress/7/${device}`),
          await call(plain, 'POST', '/api/forget_device', { device_id: device }),
        ];
        // The body has no `call` field, unlike the 404 for a missing deck, which is how the app
        // can tell that this server does not know the call.
        for (const reply of replies)
          assert.deepEqual([reply.status, reply.json], [404, { msg: 'Not found' }]);
        assert.equal(await db.storage.schedule(device, 7), undefined);
      } finally {
        await plain.close();
      }
    });

    it('never asks a learner the same right answer twice in a row, over two instances at once', async () => {
      const second = buildApp({ storage: await db.another(), publicUrl: BASE });
      const deckId = 1;
      try {
        // Eight learners at once, each asking both instances in turn.
        await Promise.all(
          Array.from({ length: 8 }, async (_, l) => {
            const device = randomUUID();
            let previous: Option | undefined;
            for (let i = 0; i < 30; i++) {
              // Successive questions of one learner go to the two instances in turn, and learners
              // with odd and even numbers start on different ones.
              const card = await rightCard((i + l) % 2 ? app : second, deckId, device);
              assert.notEqual(card.id, previous?.id, `learner ${l}, question ${i}`);
              previous = card;
              // For odd `l` the answer goes to the other instance than the question did, for even
              // `l` to the same one. Rounds 0, 3, 6 and so on are misses.
              await answer(i % 2 ? app : second, deckId, card.id, device, i % 3 !== 0);
            }
          }),
        );
        // One learner asking both instances at the same moment: no question is chosen without the one before.
        const device = randomUUID();
        for (let i = 0; i < 15; i++) {
          const [a, b] = await Promise.all([
            rightCard(app, deckId, device),
            rightCard(second, deckId, device),
          ]);
          // Either request may be served first; the later one must have seen the earlier one's
          // card as the last asked.
          assert.notEqual(a.id, b.id, `pair ${i}`);
        }
        const state = JSON.parse((await db.storage.schedule(device, deckId))!) as { turn: number };
        // 15 pairs are 30 questions for a device not used before, so a write lost between the
        // instances would leave the turn below 30.
        assert.equal(state.turn, 30);
      } finally {
        await second.close();
      }
    });
  });
}

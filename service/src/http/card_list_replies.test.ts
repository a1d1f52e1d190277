/*
 * Checks that a deck's card list reply is kept while the cards version holds and built again once
 * that version changes. The first suite runs on each engine against one app and one database,
 * asked over HTTP and through inject. Its tests run in order and an import in one stays for the
 * next, so they read the deck afresh instead of expecting fixed names. The later suites cover a
 * direct edit of the SQLite file, and cardListReplies alone, with callbacks in place of a storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import { engines, type Opened } from '../../test/engines.ts';
import { buildApp } from './app.ts';
import { cardListReplies } from './card_list_replies.ts';
import type { ContentSnapshot, Storage } from '../storage/interface.ts';

const BASE = 'http://pictures.test';

/** The first seeded deck that has cards, with its id. */
async function firstDeck(storage: Storage) {
  const content = await storage.readContent();
  const subject = content.subjects[0]!;
  const deck = subject.decks[0]!;
  const [row] = (await storage.decksOf(
    (await storage.categories())[0]!.id,
    '00000000-0000-0000-0000-000000000000',
  )) as { id: number; name: string }[];
  // The snapshot carries no id and the row no cards, so the two are paired by position. This check
  // stops a test from comparing one deck's id with another deck's cards.
  assert.equal(row!.name, deck.name);
  return { subject, deck, id: row!.id };
}

/** The deck with its cards renamed, as an import of that deck alone. */
function renamed(subject: ContentSnapshot['subjects'][number], suffix: string): ContentSnapshot {
  // Subject and deck keep their names, so the import lands on the existing deck and only the card
  // names differ. Suffixes add up over the tests, as the cards are read from the database each
  // time.
  const deck = subject.decks[0]!;
  return {
    subjects: [
      {
        ...subject,
        decks: [{ ...deck, cards: deck.cards.map((c) => ({ ...c, name: `${c.name} ${suffix}` })) }],
      },
    ],
    pictures: new Map(),
  };
}

/**
 * Keeps the reply's order, so comparing the result also checks the order of the cards.
 */
const names = (body: string) =>
  (JSON.parse(body) as { data: { inup_name: string }[] }).data.map((c) => c.inup_name);

for (const engine of engines) {
  describe(`kept card lists on ${engine.name}`, { skip: engine.skip }, () => {
    let db: Opened;
    let app: FastifyInstance;
    let base: string;
    before(async () => {
      db = await engine.open();
      app = buildApp({ storage: db.storage, publicUrl: BASE });
      await app.listen({ port: 0, host: '127.0.0.1' });
      // Port 0 lets the system pick a free port, which is known only once listen has resolved.
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    });
    // The app goes first because it still uses the storage. The optional calls cover a setup that
    // failed before either was assigned.
    after(async () => {
      await app?.close();
      await db?.close();
    });

    // Over HTTP (the hot path) and through inject (Fastify's route): both keep replies.
    const both = async (id: number) => {
      const viaHttp = await (await fetch(`${base}/api/get_fleshcard/${id}`)).text();
      const viaRoutes = (await app.inject({ method: 'GET', url: `/api/get_fleshcard/${id}` })).body;
      assert.equal(viaHttp, viaRoutes);
      return viaHttp;
    };

    it('sees an import made by another instance on the next request', async () => {
      const { subject, deck, id } = await firstDeck(db.storage);
      const before = await both(id);
      // Both paths have now answered twice, so a reply kept too long would show up after the
      // import.
      assert.equal(await both(id), before);
      assert.deepEqual(
        names(before),
        deck.cards.map((c) => c.name),
      );
      // The import goes through a second storage on the same data, so the app's own storage gets
      // no call that could tell it of the change.
      const other = await db.another();
      await other.importContent(renamed(subject, 'again'), 'add');
      const after = await both(id);
      assert.deepEqual(
        names(after),
        deck.cards.map((c) => `${c.name} again`),
      );
    });

    it('answers the bytes a fresh instance builds', async () => {
      const { id } = await firstDeck(db.storage);
      const kept = await both(id);
      const fresh = buildApp({ storage: await db.another(), publicUrl: BASE });
      try {
        const built = (await fresh.inject({ method: 'GET', url: `/api/get_fleshcard/${id}` })).body;
        assert.equal(kept, built);
      } finally {
        await fresh.close();
      }
    });

    it('renews the cards version on every write to the cards, whoever writes', async () => {
      const first = await db.storage.cardsVersion();
      // Versions are compared only for being equal or not; their form and order carry no meaning
      // here.
      assert.equal(await db.storage.cardsVersion(), first);
      await db.storage.bookmarkedDecks('00000000-0000-0000-0000-000000000000');
      await db.storage.updateSchedule('', (await firstDeck(db.storage)).id, () => ({
        state: '{}',
        result: 0,
      }));
      assert.equal(
        await db.storage.cardsVersion(),
        first,
        'reads, question schedules and bookmarks leave it',
      );
      const { subject } = await firstDeck(db.storage);
      await (await db.another()).importContent(renamed(subject, 'once more'), 'add');
      assert.notEqual(await db.storage.cardsVersion(), first);
    });
  });
}

describe('kept card lists on SQLite', () => {
  it('notice a change written to the file by hand', async () => {
    const engine = engines.find((e) => e.name === 'sqlite')!;
    const db = await engine.open();
    const app = buildApp({ storage: db.storage, publicUrl: BASE });
    try {
      const { id } = await firstDeck(db.storage);
      const url = `/api/get_fleshcard/${id}`;
      // This first request gets the reply kept. Without it the later one would build from the
      // edited rows anyway and prove nothing.
      const before = names((await app.inject({ method: 'GET', url })).body);
      // The file of the opened storage, written by a connection of its own.
      const file = (db.storage as unknown as { path: string }).path;
      const raw = new DatabaseSync(file);
      try {
        raw.prepare("UPDATE cards SET name = name || ' by hand' WHERE deck_id = ?").run(id);
      } finally {
        raw.close();
      }
      const after = names((await app.inject({ method: 'GET', url })).body);
      assert.deepEqual(
        after,
        before.map((n) => `${n} by hand`),
      );
    } finally {
      await app.close();
      await db.close();
    }
  });
});

describe('card list replies', () => {
  const body = (text: string) => Buffer.from(text);

  it('build a deck once while the version holds, and again after it changes', async () => {
    const replies = cardListReplies();
    let version = 'a';
    let builds = 0;
    // The version is read at each call, and the number in the body tells which build the reply
    // came from.
    const ask = () =>
      replies.body(
        1,
        async () => version,
        async () => ({ body: body(`built ${++builds}`), keep: true }),
      );
    assert.equal(String(await ask()), 'built 1');
    assert.equal(String(await ask()), 'built 1');
    version = 'b';
    assert.equal(String(await ask()), 'built 2');
    assert.equal(String(await ask()), 'built 2');
  });

  it('keep nothing built while a newer version was seen', async () => {
    const replies = cardListReplies();
    let release!: () => void;
    const slow = replies.body(
      1,
      async () => 'old',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: body('from old cards'), keep: true });
        }),
    );
    // Another request reads the newer version meanwhile.
    await replies.body(
      2,
      async () => 'new',
      async () => ({ body: body('deck 2'), keep: true }),
    );
    // Gives the slow request time to reach its builder, which is what assigns release.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    // The waiting request still gets what it built; only keeping it for later requests is ruled
    // out.
    assert.equal(String(await slow), 'from old cards');
    const again = await replies.body(
      1,
      async () => 'new',
      async () => ({ body: body('from new cards'), keep: true }),
    );
    assert.equal(String(again), 'from new cards');
  });

  it('keep no reply the builder says not to', async () => {
    const replies = cardListReplies();
    let builds = 0;
    const ask = () =>
      replies.body(
        7,
        async () => 'v',
        async () => ({ body: body(`empty ${++builds}`), keep: false }),
      );
    await ask();
    // Had the first reply been kept, this would be "empty 1".
    assert.equal(String(await ask()), 'empty 2');
  });

  it('drop the oldest replies past the byte limit', async () => {
    const replies = cardListReplies(10);
    const builds: number[] = [];
    const ask = (deck: number) =>
      replies.body(
        deck,
        async () => 'v',
        async () => {
          builds.push(deck);
          return { body: body('12345'), keep: true };
        },
      );
    await ask(1);
    await ask(2);
    await ask(1);
    await ask(3); // 15 bytes: deck 1 goes
    await ask(2);
    await ask(1);
    // Decks 1 and 2 fill the 10 bytes exactly, and the second ask for deck 1 builds nothing. Deck
    // 3 then pushes out deck 1, the oldest built, although it was just used. Dropping the least
    // recently used instead would remove deck 2 and give 1, 2, 3, 2, 1.
    assert.deepEqual(builds, [1, 2, 3, 1]);
  });
});

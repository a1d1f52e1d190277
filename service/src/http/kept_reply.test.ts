/*
 * Checks that replies kept in memory stay equal to what the database holds, first through a whole
 * app on each engine and then on the two helpers alone. The app gets a storage wrapped with
 * counters, so a test can tell a kept reply from one read again, while writes made by hand go
 * round it on a connection of their own. The tests of one engine share a database and an app and
 * run in order, so what one writes is still there for the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { engines, type Opened } from '../../test/engines.ts';
import { wrapped } from '../../test/wrapped_storage.ts';
import { buildApp } from './app.ts';
import { keptPerKey, keptReply } from './kept_reply.ts';
import type { Storage } from '../storage/interface.ts';

const BASE = 'http://pictures.test';
const DEVICE = '00000000-0000-0000-0000-000000000000';

const names = (body: string) => (JSON.parse(body) as { data: { type: string }[] }).data.map((s) => s.type);

/** A statement run on the database by a connection of its own, as a hand or another program would. */
async function byHand(db: Opened, sql: string): Promise<void> {
  if (db.databaseUrl) {
    const client = new pg.Client({ connectionString: db.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  // The cast is needed because `Storage` does not show the path. It must name a file: a second
  // connection to an in-memory SQLite database would open another, empty one.
  const raw = new DatabaseSync((db.storage as unknown as { path: string }).path);
  try {
    raw.exec(sql);
  } finally {
    raw.close();
  }
}

for (const engine of engines) {
  describe(`kept subject list on ${engine.name}`, { skip: engine.skip }, () => {
    let db: Opened;
    let app: FastifyInstance;
    let base: string;
    // The counters run on through all the tests of an engine and are not reset, so a test compares
    // them with a value it noted earlier.
    let listed = 0;
    let deckReads = 0;
    before(async () => {
      db = await engine.open();
      const counted: Storage = wrapped(db.storage, {
        categories: () => {
          listed++;
          return db.storage.categories();
        },
        decksOf: (categoryId, deviceId) => {
          deckReads++;
          return db.storage.decksOf(categoryId, deviceId);
        },
      });
      app = buildApp({ storage: counted, publicUrl: BASE });
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    });
    after(async () => {
      await app?.close();
      await db?.close();
    });

    // Over HTTP (the hot path) and through inject (Fastify's route): the same bytes.
    const both = async () => {
      const viaHttp = await (await fetch(`${base}/api/get_category`)).text();
      const viaRoutes = (await app.inject({ method: 'GET', url: '/api/get_category' })).body;
      assert.equal(viaHttp, viaRoutes);
      return viaHttp;
    };

    it('reads the subjects once while they stay as they are', async () => {
      const first = await both();
      // Noted after the first pair of requests, which may have had to read the list; the four list
      // requests and the deck request that follow must add nothing.
      const reads = listed;
      assert.equal(await both(), first);
      await (await fetch(`${base}/api/get_deck/1/${DEVICE}`)).text();
      assert.equal(await both(), first);
      assert.equal(listed, reads);
    });

    it('answers a write made by any connection on the next request, as a fresh instance does', async () => {
      const before = names(await both());
      await byHand(db, "UPDATE categories SET name = name || ' by hand'");
      const after = await both();
      assert.deepEqual(
        names(after),
        before.map((n) => `${n} by hand`),
      );
      // A new app has nothing kept yet, so its body is the measure the kept one must equal byte
      // for byte.
      const fresh = buildApp({ storage: await db.another(), publicUrl: BASE });
      try {
        assert.equal((await fresh.inject({ method: 'GET', url: '/api/get_category' })).body, after);
      } finally {
        await fresh.close();
      }
      const added =
        "INSERT INTO categories (name, icon, position, created_at, updated_at) VALUES ('Added', 'x', 99, 'now', 'now')";
      await byHand(db, added);
      assert.equal(names(await both()).at(-1), 'Added');
      await byHand(db, "DELETE FROM categories WHERE name = 'Added'");
      assert.deepEqual(names(await both()), names(after));
    });

    it("keeps each subject's decks, with the asking device's bookmarks read on every request", async () => {
      const other = '11111111-1111-4111-8111-111111111111';
      const decks = async (device: string, subject = 1) => {
        const res = await fetch(`${base}/api/get_deck/${subject}/${device}`);
        const body = (await res.json()) as { data?: { id: number; type: string; is_bookmarked: boolean }[] };
        // A 404 carries no `data` and becomes an empty list here, so only the status tells a
        // missing subject from one without decks.
        return { status: res.status, data: body.data ?? [] };
      };
      const first = await decks(DEVICE);
      const reads = deckReads;
      const deck = first.data[0]!;
      assert.equal(deck.is_bookmarked, false);
      await byHand(
        db,
        `INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES ('${DEVICE}', ${deck.id}, 'now')`,
      );
      assert.equal((await decks(DEVICE)).data[0]!.is_bookmarked, true, 'a bookmark written by hand');
      assert.equal((await decks(other)).data[0]!.is_bookmarked, false, "another device's own bookmarks");
      // Two devices got different bookmark flags without another read of the decks, so the flags
      // have to be laid over the kept decks on each request and not kept with them.
      assert.equal(deckReads, reads, 'the decks were read once');

      await byHand(db, `UPDATE decks SET name = name || ' renamed' WHERE id = ${deck.id}`);
      assert.equal((await decks(other)).data[0]!.type, `${deck.type} renamed`);

      // A subject that is not there is asked for again each time, and seen once it is added.
      assert.equal((await decks(DEVICE, 77)).status, 404);
      assert.equal((await decks(DEVICE, 77)).status, 404);
      await byHand(
        db,
        "INSERT INTO categories (id, name, icon, position, created_at, updated_at) VALUES (77, 'Empty', 'x', 77, 'now', 'now')",
      );
      assert.deepEqual(await decks(DEVICE, 77), { status: 200, data: [] });
    });

    it('renews the subjects version on writes to the subjects only', async () => {
      const first = await db.storage.catalogueVersion();
      await db.storage.categories();
      await db.storage.toggleBookmark(DEVICE, 1);
      await byHand(db, "UPDATE cards SET name = name || '!'");
      assert.equal(await db.storage.catalogueVersion(), first);
      // The column is set to its own value: the write alone has to give a new version, even when
      // no content differs.
      await byHand(db, 'UPDATE categories SET icon = icon WHERE id = 1');
      assert.notEqual(await db.storage.catalogueVersion(), first);
    });
  });
}

describe('a kept reply', () => {
  it('is built again whenever the version read differs from the one it was built under', async () => {
    const kept = keptReply();
    let version = 'a';
    let builds = 0;
    // The body spells out the version and the number of the build, so 'b2' is the second build,
    // made under version b.
    const ask = () =>
      kept.body(
        async () => version,
        async () => Buffer.from(`${version}${++builds}`),
      );
    assert.equal(String(await ask()), 'a1');
    assert.equal(String(await ask()), 'a1');
    version = 'b';
    assert.equal(String(await ask()), 'b2');
    version = 'a';
    assert.equal(String(await ask()), 'a3', 'an older version seen again is not trusted to the old body');
  });

  it('per key: drops every value at a new version, and keeps nothing built under an older one', () => {
    const kept = keptPerKey<number, string>();
    // This miss also makes 'a' the current version. Without a `get` first, `keep` would find no
    // matching version and store nothing.
    assert.equal(kept.get(1, 'a'), undefined);
    kept.keep(1, 'a', 'one');
    kept.keep(2, 'a', 'two');
    assert.equal(kept.get(1, 'a'), 'one');
    // Asking for key 2 under 'b' clears key 1 as well, which the next line shows.
    assert.equal(kept.get(2, 'b'), undefined);
    assert.equal(kept.get(1, 'b'), undefined, 'the version moved on: all go');
    // `keep` compares with the current version, now 'b', and ignores a value that was built under
    // 'a'.
    kept.keep(1, 'a', 'late build under the old version');
    assert.equal(kept.get(1, 'b'), undefined);
  });
});

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { StorageUnavailable } from './errors.ts';
import { SqliteStorage } from './sqlite.ts';
import * as catalogue from './migrations/001_catalogue.ts';

describe('SQLite storage on a full disk', () => {
  it('reports the real cause, not a failed rollback, and works again when there is room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-full-'));
    try {
      const storage = await SqliteStorage.open(join(dir, 'db.sqlite'));
      // A disk that is full now: no page beyond those the file has.
      const db = (storage as unknown as { db: DatabaseSync }).db;
      const { page_count } = db.prepare('PRAGMA page_count').get() as { page_count: number };
      db.exec(`PRAGMA max_page_count = ${page_count}`);
      let failure: unknown;
      for (let i = 0; i < 5000 && failure === undefined; i++) {
        try {
          await storage.toggleBookmark(`device-${i}-${'x'.repeat(200)}`, 1);
        } catch (error) {
          failure = error;
        }
      }
      assert.ok(failure instanceof StorageUnavailable, String(failure));
      const cause = String((failure.cause as Error).message);
      assert.match(cause, /full/i);
      assert.doesNotMatch(cause, /rollback/i);
      // The failed connection was dropped; a new one has room again.
      assert.equal(await storage.toggleBookmark('after', 1), true);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite storage made before migrations were recorded', () => {
  it('adopts the tables, keeps their rows and bookmarks, and seeds nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-old-'));
    try {
      const file = join(dir, 'db.sqlite');
      const old = new DatabaseSync(file);
      old.exec(catalogue.sqlite);
      old.exec(`INSERT INTO categories (id, name, icon, created_at, updated_at) VALUES (1, 'Mine', 'star', 't', 't');
        INSERT INTO decks (id, category_id, name, level, icon, created_at, updated_at) VALUES (7, 1, 'Deck', 'Level 1', 'star', 't', 't');
        INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES ('d', 7, 't');`);
      old.close();
      const storage = await SqliteStorage.open(file);
      assert.deepEqual(
        (await storage.categories()).map((c) => c.name),
        ['Mine'],
      );
      assert.equal(await storage.isBookmarked('d', 7), true);
      assert.equal(
        await storage.updateSchedule('d', 7, (state) => ({ state: 'x', result: state })),
        undefined,
      );
      assert.equal(await storage.schedule('d', 7), 'x');
      await storage.close();
      const again = await SqliteStorage.open(file);
      assert.equal((await again.categories()).length, 1, 'migrations run once');
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

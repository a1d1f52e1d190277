/*
 * Runs SqliteStorage against real files and puts each one through a trouble of its own: no room
 * left, descriptors closed, a lock held elsewhere, the file deleted, or tables that predate the
 * migration record. The failure cases expect a StorageUnavailable or its 503, and where the file
 * still exists they go on to show that the same storage object works again. One further case
 * searches the raw file for a forgotten device. Every test has its own temporary folder, removed
 * in a finally block so that a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { closeSync, existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { errorReply } from '../http/api.ts';
import { buildApp } from '../http/app.ts';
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
      // The size after migrating and seeding. Used as the limit, it leaves only the free space
      // inside existing pages, so a few writes may still succeed first.
      const { page_count } = db.prepare('PRAGMA page_count').get() as { page_count: number };
      // The limit belongs to this connection and is not stored in the file, which is why the
      // reopened connection is free of it.
      db.exec(`PRAGMA max_page_count = ${page_count}`);
      let failure: unknown;
      // A new device each time, since repeating one would toggle its bookmark off and free space.
      // The 200 extra characters fill the pages sooner, and 5000 bounds the loop if no write ever
      // fails.
      for (let i = 0; i < 5000 && failure === undefined; i++) {
        try {
          await storage.toggleBookmark(`device-${i}-${'x'.repeat(200)}`, 1);
        } catch (error) {
          failure = error;
        }
      }
      assert.ok(failure instanceof StorageUnavailable, String(failure));
      // attempt() wraps the driver's error as the cause, so the SQLite message is found there.
      const cause = String((failure.cause as Error).message);
      assert.match(cause, /full/i);
      // SQLite may already have rolled back by itself when full. A second ROLLBACK would then
      // raise its own error and hide the first, so transaction() checks isTransaction before
      // sending one.
      assert.doesNotMatch(cause, /rollback/i);
      // The failed connection was dropped; a new one has room again.
      assert.equal(await storage.toggleBookmark('after', 1), true);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(
  'SQLite storage whose file fails under it',
  { skip: existsSync('/proc/self/fd') ? undefined : 'no /proc' },
  () => {
    it('takes an I/O error from a statement as the database being unavailable (503) and reopens the connection', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumora-ioerr-'));
      try {
        const file = join(dir, 'db.sqlite');
        // Without the checkpoint thread, no second connection in this process holds descriptors of
        // the same file.
        const storage = await SqliteStorage.open(file, { checkpoints: false });
        // This committed write also makes sure that the log exists and is open before its
        // descriptor is looked up.
        assert.equal(await storage.toggleBookmark('before', 1), true);
        // The connection's descriptors of the file and its log taken from under it, as a failing disk would.
        const held = readdirSync('/proc/self/fd').filter((fd) => {
          try {
            return [file, `${file}-wal`].includes(readlinkSync(`/proc/self/fd/${fd}`));
          } catch {
            // The descriptor that listed the folder is itself in the list and closed by now, so
            // reading its link fails.
            return false;
          }
        });
        // Without a match nothing would be closed, and the test would not be exercising a failure.
        assert.ok(held.length > 0);
        for (const fd of held) closeSync(Number(fd));
        let failure: unknown;
        try {
          await storage.toggleBookmark('during', 1);
        } catch (error) {
          failure = error;
        }
        assert.ok(failure instanceof StorageUnavailable, String(failure));
        const code = (failure.cause as { errcode?: number }).errcode!;
        // The low byte of an extended code is its primary code: 778 is 0x30a, and 0x0a is 10.
        assert.equal(code & 0xff, 10, `an SQLITE_IOERR, not ${code}`);
        // Shows that the driver reports extended codes, so isFileFailure() has to mask them before
        // comparing.
        assert.ok(code > 0xff, 'an extended code');
        assert.equal(errorReply(failure).status, 503);
        // A new connection: the earlier bookmark is there, the failed one is not.
        assert.equal(await storage.isBookmarked('before', 1), true);
        // False also shows that the failed call was not quietly repeated on the new connection.
        assert.equal(await storage.isBookmarked('during', 1), false);
        assert.equal(await storage.toggleBookmark('after', 1), true);
        await storage.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);

describe('SQLite storage while another connection holds the write lock', () => {
  it('keeps the process free while a write waits, and answers 503 once it has waited too long', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-busy-'));
    const file = join(dir, 'db.sqlite');
    // 800 ms is well above the 200 ms the lock is held at first, yet short enough to run out in
    // the second half.
    const storage = await SqliteStorage.open(file, { checkpoints: false, busyWaitMs: 800 });
    const other = new DatabaseSync(file);
    try {
      // BEGIN IMMEDIATE takes the write lock without writing anything. The zero timeout keeps this
      // connection from blocking the thread they share.
      other.exec('PRAGMA busy_timeout = 0; BEGIN IMMEDIATE');
      // The other connection lets go from a timer: it can only fire while the write waits without blocking.
      const ticks = setInterval(() => undefined, 10);
      let turns = 0;
      const counting = setInterval(() => turns++, 10);
      setTimeout(() => other.exec('COMMIT'), 200);
      const started = Date.now();
      // Not awaited yet: the first try has met the lock by the time this returns, and the later
      // tries run from timers.
      const write = storage.toggleBookmark('waiting', 1);
      // Reads go on meanwhile.
      assert.ok((await storage.categories()).length > 0);
      assert.equal(await write, true);
      clearInterval(ticks);
      clearInterval(counting);
      // 190 and not 200, because the releasing timer was started just before the clock was read.
      assert.ok(Date.now() - started >= 190, 'the write waited for the lock');
      // Each try may block for up to 20 ms, so far fewer than one turn per 10 ms is expected. A
      // wait that blocked throughout would give almost none.
      assert.ok(turns >= 5, `the process ran other work while waiting (${turns} turns)`);

      other.exec('BEGIN IMMEDIATE');
      // Turns the rejection into a value. An unexpected success would give a boolean and fail the
      // next check.
      const failure = await storage.toggleBookmark('waiting', 1).catch((error: unknown) => error);
      assert.ok(failure instanceof StorageUnavailable, String(failure));
      assert.equal(errorReply(failure).status, 503);
      other.exec('ROLLBACK');
      // False means the bookmark from the first half was still there to remove, so the timed-out
      // write changed nothing.
      assert.equal(await storage.toggleBookmark('waiting', 1), false);
    } finally {
      other.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('opens once another process’s long write is done, however long it takes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-busy-open-'));
    const file = join(dir, 'db.sqlite');
    // Made, migrated and seeded beforehand, so the opening under test meets the lock at the BEGIN
    // IMMEDIATE of its migration step.
    await (await SqliteStorage.open(file, { checkpoints: false })).close();
    const other = new DatabaseSync(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      setTimeout(() => other.exec('COMMIT'), 300);
      // The lock lasts 300 ms, six times this wait. Opening passes Infinity to guard(), so the 50
      // ms apply only to later calls.
      const storage = await SqliteStorage.open(file, { checkpoints: false, busyWaitMs: 50 });
      assert.equal(await storage.toggleBookmark('opened', 1), true);
      await storage.close();
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite storage forgetting a device', () => {
  it('leaves nothing of it readable in the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-forget-'));
    const file = join(dir, 'db.sqlite');
    try {
      const device = '3f2a9c1e-7b4d-4e8a-9c0f-5d6e7f8a9b0c';
      const storage = await SqliteStorage.open(file, { checkpoints: false });
      await storage.toggleBookmark(device, 1);
      // Puts the id into the state text as well, so it has to vanish from the row's content and
      // not just from the key columns.
      await storage.updateSchedule(device, 1, () => ({
        state: `{"learner":"${device}"}`,
        result: undefined,
      }));
      await storage.updateSchedule(device, 2, () => ({ state: '{"cards":{}}', result: undefined }));
      await storage.forgetDevice(device);
      await storage.close();
      // Closed, the log is checkpointed into the file and removed: the file is all there is.
      assert.equal(existsSync(`${file}-wal`), false);
      // Searches the raw bytes, including free pages and unused space that no query would show.
      // Deleted rows are overwritten there because the connection sets secure_delete.
      assert.equal(readFileSync(file).includes(device), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite storage whose file is deleted under a running service', () => {
  it('answers 503 from then on and never makes a new empty database there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-gone-'));
    try {
      const file = join(dir, 'db.sqlite');
      const storage = await SqliteStorage.open(file);
      const app = buildApp({ storage, publicUrl: 'http://x' });
      assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200);
      // An open descriptor can keep serving a deleted file, so queries alone might not notice the
      // loss.
      for (const name of [file, `${file}-wal`, `${file}-shm`]) rmSync(name, { force: true });
      // Only ping() compares the file's identity. The data requests come after a health check,
      // when a reopening with mode=rw has to fail instead of creating the file.
      for (const url of ['/healthz', '/api/get_category', '/healthz', '/api/get_test/1', '/healthz']) {
        const res = await app.inject({ url });
        assert.equal(res.statusCode, 503, url);
        assert.equal(typeof res.json<{ msg?: unknown }>().msg, 'string');
      }
      assert.equal(existsSync(file), false, 'no new database at its path');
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
      // Runs the first migration's SQL directly, leaving no schema_migrations table. open() then
      // finds nothing recorded and runs every migration over these tables.
      old.exec(catalogue.sqlite);
      // One category is enough to prevent seeding, which requires a count of zero. Deck id 7 lets
      // the later checks show that ids are kept.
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
      // No schedule row exists yet, so the callback receives undefined and hands it back as the
      // result, while 'x' is stored.
      assert.equal(
        await storage.updateSchedule('d', 7, (state) => ({ state: 'x', result: state })),
        undefined,
      );
      assert.equal(await storage.schedule('d', 7), 'x');
      await storage.close();
      // This opening finds each migration and the seeding recorded, so it skips them all.
      const again = await SqliteStorage.open(file);
      assert.equal((await again.categories()).length, 1, 'migrations run once');
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

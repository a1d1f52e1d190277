import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { startInstance } from '../../test/instances.ts';
import { SqliteStorage } from './sqlite.ts';
import { DEFAULT_AUTOCHECKPOINT_FRAMES } from './sqlite_checkpointer.ts';

const DEVICE = '0b7e4d2c-1a2b-4c3d-8e9f-0123456789ab';

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'lumora-checkpoint-'));
}

/** Polls until `done` holds; the limit only keeps a broken build from hanging the run. */
async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`never: ${what}`);
}

/** Whether the database file alone, without its WAL, holds the device's bookmark of the deck. */
function fileAloneHasBookmark(file: string, dir: string, deckId: number): boolean {
  const copy = join(dir, `alone-${Math.random()}.sqlite`);
  copyFileSync(file, copy);
  const db = new DatabaseSync(copy, { readOnly: true });
  try {
    // Before any checkpoint even the tables are only in the WAL.
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'bookmarks'").get()) return false;
    return (
      db.prepare('SELECT 1 FROM bookmarks WHERE device_id = ? AND deck_id = ?').get(DEVICE, deckId) !==
      undefined
    );
  } finally {
    db.close();
  }
}

function serving(storage: SqliteStorage): DatabaseSync {
  return (storage as unknown as { db: DatabaseSync }).db;
}

describe('SQLite checkpoints in their own thread', () => {
  it('copy committed writes into the database file well before the WAL reaches SQLite’s own checkpoint size', async () => {
    const dir = folder();
    try {
      const file = join(dir, 'db.sqlite');
      const storage = await SqliteStorage.open(file, { checkpoints: { intervalMs: 5 } });
      const { wal_autocheckpoint } = serving(storage).prepare('PRAGMA wal_autocheckpoint').get() as {
        wal_autocheckpoint: number;
      };
      assert.ok(
        wal_autocheckpoint > DEFAULT_AUTOCHECKPOINT_FRAMES,
        'the serving connection leaves them to the thread',
      );
      // A handful of frames: far below any auto-checkpoint.
      assert.equal(await storage.toggleBookmark(DEVICE, 3), true);
      // A copy taken while a checkpoint writes the file may be torn: look again.
      const copied = () => {
        try {
          return fileAloneHasBookmark(file, dir, 3);
        } catch {
          return false;
        }
      };
      await until(async () => copied(), 'the bookmark reached the database file');
      const status = await storage.checkpointStatus();
      assert.ok(status && status.log > 0 && status.checkpointed === status.log, JSON.stringify(status));
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The most frames one bookmark toggle adds to the WAL (its table and index pages, a few each).
  const ONE_COMMIT = 16;
  const backstopFrames = 64;
  const walFrames = (file: string, pageSize: number) => (statSync(`${file}-wal`).size - 32) / (pageSize + 24);

  // Thousands of commits without a pause: a PASSIVE checkpoint of the thread
  // alone never catches up with them, so the serving connection's own bound
  // is what ends the WAL. With the thread kept from running (as on a loaded
  // machine) nothing else holds the log: it never grows past that bound and
  // one commit. With the thread copying meanwhile, a copy under way may hold
  // the log open a while (how long depends on the machine), so what holds is
  // that it starts over once the thread has caught up.
  for (const [name, intervalMs] of [
    ['the thread kept from running', 60_000],
    ['the thread checkpointing all the time', 1],
  ] as const) {
    it(`keep the WAL bounded under writes that never pause, ${name}`, async () => {
      const dir = folder();
      try {
        const file = join(dir, 'db.sqlite');
        const storage = await SqliteStorage.open(file, { checkpoints: { intervalMs, backstopFrames } });
        const pageSize = Number(
          (serving(storage).prepare('PRAGMA page_size').get() as { page_size: number }).page_size,
        );
        for (let i = 0; i < 4000; i++) await storage.toggleBookmark(DEVICE, 1 + (i % 5));
        if (intervalMs > 1000) {
          const frames = walFrames(file, pageSize);
          assert.ok(frames <= backstopFrames + ONE_COMMIT, `${frames} frames in the WAL`);
        } else {
          // A checkpoint begun after the last write, that copied the whole log.
          const after = (await storage.checkpointStatus())!.runs + 1;
          await until(async () => {
            const status = await storage.checkpointStatus();
            return status !== undefined && status.runs > after && status.checkpointed === status.log;
          }, 'the thread caught up');
          await storage.toggleBookmark(DEVICE, 1);
          const { log } = serving(storage).prepare('PRAGMA wal_checkpoint(PASSIVE)').get() as { log: number };
          assert.ok(log <= ONE_COMMIT, `${log} frames in the WAL after it started over`);
        }
        await storage.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('close after the thread’s last checkpoint: no WAL left, every write in the file', async () => {
    const dir = folder();
    try {
      const file = join(dir, 'db.sqlite');
      const storage = await SqliteStorage.open(file, { checkpoints: { intervalMs: 60_000 } });
      assert.equal(await storage.toggleBookmark(DEVICE, 2), true);
      assert.ok(existsSync(`${file}-wal`));
      await storage.close();
      assert.equal(existsSync(`${file}-wal`), false, 'the last connection removed the WAL');
      assert.equal(fileAloneHasBookmark(file, dir, 2), true);
      assert.equal(await storage.checkpointStatus(), undefined, 'the thread is gone');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hand checkpoints back to SQLite when the thread is lost', async () => {
    const dir = folder();
    try {
      const storage = await SqliteStorage.open(join(dir, 'db.sqlite'));
      const worker = (storage as unknown as { checkpointer: { worker: Worker } }).checkpointer.worker;
      await worker.terminate();
      await until(async () => (await storage.checkpointStatus()) === undefined, 'the thread counted as gone');
      const { wal_autocheckpoint } = serving(storage).prepare('PRAGMA wal_autocheckpoint').get() as {
        wal_autocheckpoint: number;
      };
      assert.equal(wal_autocheckpoint, DEFAULT_AUTOCHECKPOINT_FRAMES);
      await storage.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leave nothing in the WAL after a stop by SIGTERM', async () => {
    const dir = folder();
    try {
      const file = join(dir, 'db.sqlite');
      const instance = await startInstance({ DATABASE: file, SHUTDOWN_GRACE_MS: '10000' });
      const res = await fetch(`${instance.url}/api/save_bookmark`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deck_id: '4', device_id: DEVICE }),
      });
      assert.equal(((await res.json()) as { status: string }).status, 'add_to_bookmark');
      const exited = new Promise<number | null>((resolve) => instance.process.once('exit', resolve));
      instance.process.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.equal(existsSync(`${file}-wal`), false, 'the WAL was checkpointed and removed');
      assert.equal(fileAloneHasBookmark(file, dir, 4), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

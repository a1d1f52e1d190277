/*
 * Checks against a real PostgreSQL server that start-up is serialised by the advisory lock. One
 * test opens two storages at once on an empty database and counts what was written. The others
 * hold the lock from a separate connection, start work that needs it, and poll the server's
 * activity view until the wait has outlasted the statement limit. Only then is the lock released
 * and the work expected to finish.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';
import { emptyPostgresDatabase, engines } from '../../test/engines.ts';
import { MIGRATION_LOCK, PostgresStorage } from './postgres.ts';
import { migrations } from './migrations/index.ts';

const skip = engines.find((e) => e.name === 'postgres')!.skip;

/** Resolves once `query` returns a row, or `givenUp` says to stop asking. */
async function until(client: pg.Client, query: string, givenUp: () => boolean): Promise<void> {
  // The flag is read before each query, so work that settles early ends the polling; the loop has
  // no time limit of its own.
  while (!givenUp() && (await client.query(query)).rows.length === 0) {
    await client.query('SELECT pg_sleep(0.02)');
  }
}

describe('PostgreSQL start-up and the migration lock', { skip }, () => {
  it('two storages opened at the same moment on an empty database both open, with the schema made once', async () => {
    const url = await emptyPostgresDatabase();
    const opened = await Promise.all([PostgresStorage.open(url), PostgresStorage.open(url)]);
    try {
      assert.deepEqual(await Promise.all(opened.map(async (s) => (await s.categories()).length)), [5, 5]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const applied = await client.query<{ id: string; n: string }>(
          'SELECT id, COUNT(*) AS n FROM schema_migrations GROUP BY id',
        );
        // COUNT is a bigint, which pg returns as a string, hence '1' here and '5' below.
        assert.ok(applied.rows.every((r) => r.n === '1'));
        assert.ok(migrations.every((m) => applied.rows.some((r) => r.id === m.id)));
        const [{ n }] = (await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM categories')).rows;
        assert.equal(n, '5', 'seeded once');
      } finally {
        await client.end();
      }
    } finally {
      for (const s of opened) await s.close();
    }
  });

  for (const [waiter, work] of [
    ['an instance starting', (url: string) => PostgresStorage.open(url, { statementTimeoutMs: 200 })],
    [
      'an import',
      async (url: string) => {
        const storage = await PostgresStorage.open(url, { statementTimeoutMs: 200 });
        return { storage, counts: await storage.importContent(await storage.readContent(), 'add') };
      },
    ],
  ] as const) {
    it(`${waiter} waits for the lock held longer than the statement time limit`, async () => {
      const url = await emptyPostgresDatabase();
      // Migrates and seeds beforehand, so the later opening finds the schema in place.
      await (await PostgresStorage.open(url)).close();
      const holder = new pg.Client({ connectionString: url });
      const watcher = new pg.Client({ connectionString: url });
      await holder.connect();
      await watcher.connect();
      try {
        await holder.query('BEGIN');
        // The lock belongs to the transaction: it stays held until the COMMIT below.
        await holder.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        let settled = false;
        const waiting = work(url).finally(() => (settled = true));
        // Marks a rejection as handled while the polling runs; awaiting `waiting` later still
        // throws it.
        waiting.catch(() => undefined);
        // The server itself says the waiter has waited past the limit (five times over).
        await until(
          watcher,
          `SELECT 1 FROM pg_stat_activity
            WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock%'
              AND now() - query_start > interval '1 second'`,
          () => settled,
        );
        // Work cut off at 200 ms would have set the flag and ended the polling early, failing
        // here.
        assert.equal(settled, false);
        await holder.query('COMMIT');
        const done = await waiting;
        // The import case returns an object holding its storage, the start-up case the storage
        // itself.
        const storage = 'storage' in done ? done.storage : done;
        assert.equal((await storage.categories()).length, 5);
        await storage.close();
      } finally {
        await holder.end();
        await watcher.end();
      }
    });
  }
});

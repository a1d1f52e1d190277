// The storage engines that the service tests run over: SQLite always, and
// PostgreSQL on a throwaway cluster when its programs are found (in CI they
// must be). Each opened storage is a fresh, seeded database.
import { after } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Storage } from '../src/storage/interface.ts';
import { openStorage } from '../src/storage/open.ts';
import { findPostgresBin, startCluster, type Cluster } from './postgres_cluster.ts';

export interface Opened {
  storage: Storage;
  /** Makes the database unreachable (PostgreSQL stopped; SQLite's folder removed). */
  takeAway(): Promise<void>;
  /** Brings it back as it was. */
  bringBack(): Promise<void>;
  /** Opens a second storage on the same database, as another instance would. */
  another(): Promise<Storage>;
  /** The database's address, for a test's own connection (PostgreSQL only). */
  databaseUrl?: string;
  close(): Promise<void>;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** Why the engine cannot run here, or undefined. */
  skip?: string;
  open(): Promise<Opened>;
}

let cluster: Promise<Cluster> | undefined;
let databases = 0;

function sharedCluster(): Promise<Cluster> {
  cluster ??= startCluster();
  return cluster;
}

// Registered at load, so that it runs once after every test of the file.
after(async () => (await cluster)?.stop());

const sqlite: Engine = {
  name: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-sqlite-'));
    const folder = join(dir, 'data');
    const file = join(folder, 'db.sqlite');
    const storage = await openStorage({ database: file });
    const aside = join(dir, 'aside');
    const opened: Storage[] = [storage];
    return {
      storage,
      async takeAway() {
        const { renameSync } = await import('node:fs');
        renameSync(folder, aside);
      },
      async bringBack() {
        const { renameSync } = await import('node:fs');
        renameSync(aside, folder);
      },
      async another() {
        const s = await openStorage({ database: file });
        opened.push(s);
        return s;
      },
      async close() {
        for (const s of opened) await s.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** A new, empty database on the shared test cluster (nothing migrated), as a connection URL. */
export async function emptyPostgresDatabase(): Promise<string> {
  const c = await sharedCluster();
  const name = `test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: c.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return c.url.replace(/\/lumora$/, `/${name}`);
}

const postgres: Engine = {
  name: 'postgres',
  skip: findPostgresBin() || process.env.CI ? undefined : 'PostgreSQL programs (initdb, pg_ctl) not found',
  async open() {
    const c = await sharedCluster();
    const url = await emptyPostgresDatabase();
    const storage = await openStorage({ databaseUrl: url, poolSize: 4 });
    const opened: Storage[] = [storage];
    return {
      storage,
      databaseUrl: url,
      async takeAway() {
        c.halt();
      },
      async bringBack() {
        c.start();
      },
      async another() {
        const s = await openStorage({ databaseUrl: url, poolSize: 4 });
        opened.push(s);
        return s;
      },
      async close() {
        for (const s of opened) await s.close();
      },
    };
  },
};

export const engines: Engine[] = [sqlite, postgres];

// SQLite through Node's built-in driver: one file, one writer at a time.
// Every statement is parameterised and prepared once.
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import {
  changeContent,
  dropUnusedOf,
  importContent,
  readContent,
  readOutline,
  storePictureAhead,
} from './content_sql.ts';
import { isForeignKeyRefusal, NotStored, StorageUnavailable } from './errors.ts';
import type {
  ChangeOutcome,
  ContentChange,
  OutlineSubject,
  CardRow,
  CategoryRow,
  ContentCounts,
  ContentSnapshot,
  ContentToImport,
  DeckRow,
  DeckScheduleChange,
  ImportMode,
  PictureFile,
  PictureFiles,
  PictureRef,
  PictureSize,
  Storage,
} from './interface.ts';
import { migrations, SEEDED } from './migrations/index.ts';
import { SEEDED_AT, seedContent } from './seed.ts';
import {
  DEFAULT_AUTOCHECKPOINT_FRAMES,
  WAL_SIZE_LIMIT,
  WalCheckpointer,
  type CheckpointerOptions,
} from './sqlite_checkpointer.ts';
import { KeptDecks } from './kept_decks.ts';
import { scheduleStamp, type SeenSchedule } from './schedule_stamp.ts';
import type { Sql, SqlValue } from './sql.ts';

const DECK_COLUMNS = 'd.id, d.category_id, d.name, d.level, d.icon, d.created_at, d.updated_at, d.language';

export interface SqliteOptions {
  seed?: ContentSnapshot | false;
  /** Checkpoints in a worker thread (the default for a file); false leaves them to SQLite in the committing call. */
  checkpoints?: CheckpointerOptions | false;
  /** How long a call waits for another connection's write lock before the database counts as unavailable, in ms. */
  busyWaitMs?: number;
}

/** A call's wait for another connection's write lock (an import, another instance), by default. */
export const BUSY_WAIT_MS = 5000;
// SQLite's own wait for a lock blocks the thread, and with it every other
// request: it covers only a short write of another connection. Longer waits
// are taken in turns of the event loop (see guard).
const BLOCKING_BUSY_MS = 20;
const LONGEST_PAUSE_MS = 50;

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  private db: DatabaseSync | undefined;
  // The file's identity when opened: a file deleted or replaced under us is
  // noticed by ping() and the connection reopened.
  private identity = '';
  private readonly statements = new Map<string, StatementSync>();
  // The scheduling rows as last written here (see updateSchedule).
  private readonly scheduleSeen = new Map<string, SeenSchedule>();
  private readonly keptDecks = new KeptDecks();
  private readonly path: string;
  private checkpointer: WalCheckpointer | undefined;
  /** Set once the database has been made: later openings must find it, never make a new one. */
  private made = false;

  private readonly busyWaitMs: number;

  private constructor(path: string, busyWaitMs: number) {
    this.path = path;
    this.busyWaitMs = busyWaitMs;
  }

  /** Opens the file (made with its folder when new), migrates and seeds it once. */
  static async open(path: string, options: SqliteOptions = {}): Promise<SqliteStorage> {
    const storage = new SqliteStorage(path, options.busyWaitMs ?? BUSY_WAIT_MS);
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = storage.attempt(() => storage.connection());
    // The write lock of BEGIN IMMEDIATE keeps other processes out meanwhile;
    // an instance starting during another's migration or an import waits for it, however long.
    await storage.guard(
      () =>
        storage.transaction(db, async () => {
          const sql = syncSql(db);
          db.exec(
            'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
          );
          const done = new Set(
            (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id),
          );
          const now = new Date().toISOString();
          for (const m of migrations) {
            if (done.has(m.id)) continue;
            db.exec(m.sqlite);
            db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(m.id, now);
          }
          if (!done.has(SEEDED)) {
            const { n } = db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number };
            const seed = options.seed === undefined ? seedContent() : options.seed;
            if (n === 0 && seed) await importContent(sql, seed, 'add', SEEDED_AT);
            db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(SEEDED, now);
          }
        }),
      Infinity,
    );
    if (path !== ':memory:' && options.checkpoints !== false) storage.startCheckpoints(options.checkpoints);
    return storage;
  }

  private startCheckpoints(options: CheckpointerOptions = {}): void {
    this.checkpointer = new WalCheckpointer(this.path, {
      ...options,
      // Without the thread, SQLite's own checkpoints keep the WAL small again.
      onLost: () => {
        try {
          this.db?.exec(`PRAGMA wal_autocheckpoint = ${this.autoCheckpointFrames()}`);
        } catch {
          // a failed connection is reopened with the right setting
        }
      },
    });
    this.db?.exec(`PRAGMA wal_autocheckpoint = ${this.autoCheckpointFrames()}`);
  }

  /** The serving connection checkpoints itself only as the WAL's bound while the thread runs. */
  private autoCheckpointFrames(): number {
    return this.checkpointer?.running ? this.checkpointer.backstopFrames : DEFAULT_AUTOCHECKPOINT_FRAMES;
  }

  /** The checkpoint thread's last result, for tests and diagnostics; undefined without one. */
  async checkpointStatus(): Promise<{ log: number; checkpointed: number; runs: number } | undefined> {
    if (!this.checkpointer?.running) return undefined;
    const { log, checkpointed, runs } = await this.checkpointer.status();
    return { log, checkpointed, runs };
  }

  /** The open connection, reopened after a failure noticed by ping(). */
  private connection(): DatabaseSync {
    if (this.db) return this.db;
    let db: DatabaseSync;
    try {
      // Reopening creates neither the folder nor the file (mode=rw): a vanished
      // database stays an error instead of becoming a new, empty one.
      const memory = this.path === ':memory:';
      db = new DatabaseSync(this.made && !memory ? `${pathToFileURL(this.path).href}?mode=rw` : this.path);
      // secure_delete: a deleted row is zeroed in its page (at no extra I/O),
      // so that a forgotten device is gone from the file, not only from its tables.
      db.exec(
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA secure_delete = FAST;' +
          ` PRAGMA busy_timeout = ${BLOCKING_BUSY_MS};` +
          ` PRAGMA wal_autocheckpoint = ${this.autoCheckpointFrames()}; PRAGMA journal_size_limit = ${WAL_SIZE_LIMIT};`,
      );
    } catch (error) {
      throw new StorageUnavailable('The database cannot be opened', { cause: error });
    }
    this.db = db;
    this.made = true;
    this.identity = this.fileIdentity() ?? '';
    return db;
  }

  private fileIdentity(): string | undefined {
    if (this.path === ':memory:') return 'memory';
    try {
      const s = statSync(this.path);
      return `${s.dev}:${s.ino}`;
    } catch {
      return undefined;
    }
  }

  private drop(): void {
    const db = this.db;
    this.db = undefined;
    this.statements.clear();
    this.scheduleSeen.clear();
    try {
      db?.close();
    } catch {
      // already unusable
    }
  }

  private sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.connection().prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Runs statements; a failure of the file itself drops the connection so the
   * next call reopens it. Where another connection holds the write lock, the
   * work is tried again in later turns (it failed at its BEGIN, or was rolled
   * back), until `waitMs` has passed: then the database counts as unavailable.
   */
  private guard<T>(work: () => T, waitMs = this.busyWaitMs): T | Promise<Awaited<T>> {
    try {
      return this.attempt(work);
    } catch (error) {
      if (!isBusy(error)) throw error;
      return this.waitForLock(work, Date.now() + waitMs, error);
    }
  }

  private async waitForLock<T>(work: () => T, deadline: number, busy: unknown): Promise<Awaited<T>> {
    for (let pause = 2; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      if (Date.now() + pause > deadline)
        throw new StorageUnavailable('The database is busy with another writer', { cause: busy });
      await new Promise((resolve) => setTimeout(resolve, pause));
      try {
        return await this.attempt(work);
      } catch (error) {
        if (!isBusy(error)) throw error;
        busy = error;
      }
    }
  }

  /** One try of `work`: a failure of the file itself drops the connection. */
  private attempt<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      if (isFileFailure(error)) {
        this.drop();
        throw new StorageUnavailable('The database is not available', { cause: error });
      }
      throw error;
    }
  }

  /**
   * BEGIN IMMEDIATE … COMMIT around synchronous work, or around async work
   * that never waits for I/O (syncSql), so no other request's statements can
   * slip in. Rolls back only a transaction that is still open, and rethrows
   * the real cause.
   */
  private transaction<T>(db: DatabaseSync, work: () => T): T {
    db.exec('BEGIN IMMEDIATE');
    const fail = (error: unknown): never => {
      if (db.isTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // the cause below is what matters
        }
      }
      throw error;
    };
    let result: T;
    try {
      result = work();
    } catch (error) {
      return fail(error);
    }
    if (result instanceof Promise) {
      return result.then((value: unknown) => {
        try {
          db.exec('COMMIT');
        } catch (error) {
          return fail(error);
        }
        return value;
      }, fail) as T;
    }
    try {
      db.exec('COMMIT');
    } catch (error) {
      return fail(error);
    }
    return result;
  }

  async categories(): Promise<CategoryRow[]> {
    return this.guard(
      () =>
        this.sql(
          'SELECT id, name, icon, created_at, updated_at FROM categories ORDER BY position, id',
        ).all() as unknown as CategoryRow[],
    );
  }

  async category(id: number): Promise<CategoryRow | undefined> {
    return this.guard(
      () =>
        this.sql('SELECT id, name, icon, created_at, updated_at FROM categories WHERE id = ?').get(id) as
          CategoryRow | undefined,
    );
  }

  async decksOf(categoryId: number, deviceId: string): Promise<DeckRow[]> {
    return this.guard(
      () =>
        this.sql(
          `SELECT ${DECK_COLUMNS}, EXISTS (SELECT 1 FROM bookmarks b WHERE b.deck_id = d.id AND b.device_id = ?) AS is_bookmarked
             FROM decks d WHERE d.category_id = ? ORDER BY d.position, d.id`,
        ).all(deviceId, categoryId) as unknown as DeckRow[],
    );
  }

  async deck(id: number): Promise<DeckRow | undefined> {
    return this.guard(() => this.deckRow(id));
  }

  private deckRow(id: number): DeckRow | undefined {
    return this.sql(`SELECT ${DECK_COLUMNS}, d.question_template FROM decks d WHERE d.id = ?`).get(id) as
      DeckRow | undefined;
  }

  async cardsOf(deckId: number): Promise<CardRow[]> {
    return this.guard(() => this.cardRows(deckId));
  }

  private cardRows(deckId: number): CardRow[] {
    return this.sql(
      'SELECT id, deck_id, name, icon, created_at, updated_at FROM cards WHERE deck_id = ? ORDER BY position, id',
    ).all(deckId) as unknown as CardRow[];
  }

  async cardOf(deckId: number, cardId: number): Promise<CardRow | undefined> {
    return this.guard(
      () =>
        this.sql(
          'SELECT id, deck_id, name, icon, created_at, updated_at FROM cards WHERE id = ? AND deck_id = ?',
        ).get(cardId, deckId) as CardRow | undefined,
    );
  }

  // No round trips to save here: the two reads as they are.
  async deckWithCards(id: number): Promise<{ deck: DeckRow; cards: CardRow[] } | undefined> {
    const deck = await this.deck(id);
    return deck && { deck, cards: await this.cardsOf(id) };
  }

  async cardsVersion(): Promise<string> {
    return this.guard(() => this.cardsToken());
  }

  async catalogueVersion(): Promise<string> {
    return this.guard(() => this.catalogueToken());
  }

  async catalogueAndBookmarks(deviceId: string): Promise<{ version: string; bookmarked: Set<number> }> {
    return this.guard(() => {
      const version = this.catalogueToken();
      const rows = this.sql('SELECT deck_id FROM bookmarks WHERE device_id = ?').all(deviceId) as {
        deck_id: number;
      }[];
      return { version, bookmarked: new Set(rows.map((r) => Number(r.deck_id))) };
    });
  }

  private catalogueToken(): string {
    return (this.sql('SELECT token FROM catalogue_version').get() as { token: string }).token;
  }

  private cardsToken(): string {
    return (this.sql('SELECT token FROM cards_version').get() as { token: string }).token;
  }

  async bookmarkedDecks(deviceId: string): Promise<DeckRow[]> {
    return this.guard(
      () =>
        this.sql(
          `SELECT ${DECK_COLUMNS}, 1 AS is_bookmarked FROM bookmarks b JOIN decks d ON d.id = b.deck_id
             WHERE b.device_id = ? ORDER BY b.created_at, d.id`,
        ).all(deviceId) as unknown as DeckRow[],
    );
  }

  async toggleBookmark(deviceId: string, deckId: number): Promise<boolean> {
    return this.guard(() =>
      this.transaction(this.connection(), () => {
        const removed = this.sql('DELETE FROM bookmarks WHERE device_id = ? AND deck_id = ?').run(
          deviceId,
          deckId,
        ).changes;
        if (Number(removed) > 0) return false;
        try {
          this.sql('INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES (?, ?, ?)').run(
            deviceId,
            deckId,
            new Date().toISOString(),
          );
        } catch (error) {
          if (isForeignKeyRefusal(error))
            throw new NotStored('The deck is no longer stored', { cause: error });
          throw error;
        }
        return true;
      }),
    );
  }

  async toggleDeckBookmark(
    deviceId: string,
    deckId: number,
  ): Promise<{ name: string; added: boolean } | undefined> {
    const deck = await this.deck(deckId);
    return deck && { name: deck.name, added: await this.toggleBookmark(deviceId, deck.id) };
  }

  async isBookmarked(deviceId: string, deckId: number): Promise<boolean> {
    return this.guard(
      () =>
        this.sql('SELECT 1 FROM bookmarks WHERE device_id = ? AND deck_id = ?').get(deviceId, deckId) !==
        undefined,
    );
  }

  async updateSchedule<T>(
    deviceId: string,
    deckId: number,
    change: (state: string | undefined) => { state: string; result: T },
  ): Promise<T> {
    return this.guard(() => this.changeSchedule(deviceId, deckId, change));
  }

  async scheduleOnDeck<T>(
    deviceId: string,
    deckId: number,
    change: DeckScheduleChange<T>,
  ): Promise<T | undefined> {
    // One synchronous step: the version, the deck (kept or read), the change.
    return this.guard(() => {
      const version = this.cardsToken();
      let found = this.keptDecks.get(deckId, version);
      if (found === undefined) {
        const deck = this.deckRow(deckId);
        if (deck === undefined) return undefined;
        found = { deck, cards: this.cardRows(deckId) };
        this.keptDecks.keep(deckId, version, found);
      }
      const kept = found;
      return this.changeSchedule(deviceId, deckId, (state) => change(kept, state));
    });
  }

  /**
   * A compare-and-set on the version, in one statement and without a
   * transaction: the state last written here is kept, so the usual change
   * is one UPDATE; a write from another connection or process makes it
   * read again. Nothing is awaited in between.
   */
  private changeSchedule<T>(
    deviceId: string,
    deckId: number,
    change: (state: string | undefined) => { state?: string; result: T },
  ): T {
    const key = `${deviceId}/${deckId}`;
    let known = this.scheduleSeen.get(key);
    for (let attempt = 0; ; attempt++) {
      if (known === undefined) {
        const row = this.sql(
          'SELECT version, state, updated_at FROM deck_schedules WHERE device_id = ? AND deck_id = ?',
        ).get(deviceId, deckId) as { version: number; state: string; updated_at: string } | undefined;
        known = row
          ? { version: Number(row.version), state: row.state, stamp: row.updated_at }
          : { version: 0, state: undefined, stamp: '' };
      }
      const next = change(known.state);
      if (next.state === undefined) return next.result;
      const stamp = scheduleStamp();
      // The row's new version is known beforehand, so the statements return
      // nothing but their count of changed rows (RETURNING costs more here).
      const version = known.version > 0 ? known.version + 1 : Date.now();
      const written =
        known.version === 0
          ? // A new row starts at the time, not at 1: a version kept from a row removed meanwhile never matches it.
            this.sql(
              `INSERT INTO deck_schedules (device_id, deck_id, version, state, updated_at) VALUES (?, ?, ?, ?, ?)
                 ON CONFLICT (device_id, deck_id) DO NOTHING`,
            ).run(deviceId, deckId, version, next.state, stamp).changes
          : known.stamp === stamp
            ? this.sql(
                `UPDATE deck_schedules SET version = ?, state = ?
                   WHERE device_id = ? AND deck_id = ? AND version = ?`,
              ).run(version, next.state, deviceId, deckId, known.version).changes
            : this.sql(
                `UPDATE deck_schedules SET version = ?, state = ?, updated_at = ?
                   WHERE device_id = ? AND deck_id = ? AND version = ?`,
              ).run(version, next.state, stamp, deviceId, deckId, known.version).changes;
      if (Number(written) > 0) {
        if (this.scheduleSeen.size >= 50_000) this.scheduleSeen.clear();
        this.scheduleSeen.set(key, { version, state: next.state, stamp });
        return next.result;
      }
      if (attempt >= 50) throw new StorageUnavailable('The schedule is too busy');
      known = undefined;
    }
  }

  async schedule(deviceId: string, deckId: number): Promise<string | undefined> {
    return this.guard(
      () =>
        (
          this.sql('SELECT state FROM deck_schedules WHERE device_id = ? AND deck_id = ?').get(
            deviceId,
            deckId,
          ) as { state: string } | undefined
        )?.state,
    );
  }

  async forgetDevice(deviceId: string): Promise<void> {
    await this.guard(() =>
      this.transaction(this.connection(), () => {
        this.sql('DELETE FROM deck_schedules WHERE device_id = ?').run(deviceId);
        this.sql('DELETE FROM bookmarks WHERE device_id = ?').run(deviceId);
      }),
    );
    for (const key of this.scheduleSeen.keys())
      if (key.startsWith(`${deviceId}/`)) this.scheduleSeen.delete(key);
  }

  async removeSchedulesBefore(cutoff: string): Promise<number> {
    this.scheduleSeen.clear();
    return this.guard(() =>
      Number(
        this.sql("DELETE FROM deck_schedules WHERE device_id <> '' AND updated_at < ?").run(cutoff).changes,
      ),
    );
  }

  async picture(ref: string, size: PictureSize): Promise<PictureFile | undefined> {
    return this.guard(() => {
      const row = this.sql('SELECT media_type, bytes FROM pictures WHERE ref = ? AND size = ?').get(
        ref,
        size,
      ) as { media_type: string; bytes: Uint8Array } | undefined;
      return row && { mediaType: row.media_type, bytes: row.bytes };
    });
  }

  async readContent(): Promise<ContentSnapshot> {
    const db = this.attempt(() => this.connection());
    return readContent(syncSql(db));
  }

  async importContent(content: ContentToImport, mode: ImportMode): Promise<ContentCounts> {
    const db = this.attempt(() => this.connection());
    const now = new Date().toISOString();
    return this.guard(() => this.transaction(db, () => importContent(syncSql(db), content, mode, now)));
  }

  async storePicture(ref: PictureRef, files: PictureFiles): Promise<boolean> {
    const db = this.attempt(() => this.connection());
    return this.guard(() => this.transaction(db, () => storePictureAhead(syncSql(db), ref, files)));
  }

  async dropUnusedPictures(refs: readonly PictureRef[]): Promise<void> {
    const db = this.attempt(() => this.connection());
    await this.guard(() => this.transaction(db, () => dropUnusedOf(syncSql(db), refs)));
  }

  async outline(): Promise<OutlineSubject[]> {
    const db = this.attempt(() => this.connection());
    return readOutline(syncSql(db));
  }

  async changeContent(change: ContentChange): Promise<ChangeOutcome> {
    const db = this.attempt(() => this.connection());
    const now = new Date().toISOString();
    return this.guard(() => this.transaction(db, () => changeContent(syncSql(db), change, now)));
  }

  async ping(): Promise<void> {
    const identity = this.fileIdentity();
    if (identity === undefined || identity !== this.identity) {
      this.drop();
      if (identity === undefined) throw new StorageUnavailable('The database file is missing');
    }
    await this.guard(() => this.sql('SELECT 1').get());
  }

  /** Closes the serving connection, then waits for the checkpoint thread's last checkpoint and exit. */
  async close(): Promise<void> {
    this.drop();
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    await checkpointer?.close();
  }
}

/** SQLITE_BUSY or SQLITE_LOCKED: another connection holds the lock. */
function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: number } | null)?.errcode;
  return code !== undefined && [5, 6].includes(code & 0xff);
}

function isFileFailure(error: unknown): boolean {
  const code = (error as { errcode?: number } | null)?.errcode;
  // SQLITE_IOERR, SQLITE_CORRUPT, SQLITE_FULL, SQLITE_CANTOPEN, SQLITE_READONLY, SQLITE_NOTADB (primary codes).
  return code !== undefined && [10, 11, 13, 14, 8, 26].includes(code & 0xff);
}

/** The engine-neutral code over the synchronous driver. */
function syncSql(db: DatabaseSync): Sql {
  const bind = (params: readonly SqlValue[] = []) => params as SqlValue[];
  // Prepared once per text: an import runs the same few statements thousands
  // of times, and each unreused statement would hold native memory until collected.
  const statements = new Map<string, StatementSync>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) statements.set(text, (statement = db.prepare(text)));
    return statement;
  };
  return {
    async all<T>(text: string, params?: readonly SqlValue[]) {
      return prepared(text).all(...bind(params)) as T[];
    },
    async run(text: string, params?: readonly SqlValue[]) {
      prepared(text).run(...bind(params));
    },
    newRowId,
  };
}

/** Above both the table's highest id and the highest it has given up (retired_ids). */
function newRowId(table: 'categories' | 'decks'): string {
  return `(SELECT max(coalesce((SELECT max(id) FROM ${table}), 0),
    coalesce((SELECT high FROM retired_ids WHERE name = '${table}'), 0)) + 1)`;
}

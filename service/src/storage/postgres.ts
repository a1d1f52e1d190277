// PostgreSQL through a pg pool: several stateless instances share one
// database. Statements are named, so each pooled connection prepares them once.
import pg from 'pg';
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
import { KeptDecks } from './kept_decks.ts';
import { scheduleStamp, type SeenSchedule } from './schedule_stamp.ts';
import { Turns, type Waiting } from './turns.ts';
import { numbered, type Sql, type SqlValue } from './sql.ts';

/** The advisory lock that start-up migrations hold ("lumora" in ASCII). */
export const MIGRATION_LOCK = 0x6c756d6f7261;

/** Ids are 32-bit columns here: a larger id names nothing (not an error, as on SQLite). */
const LARGEST_ID = 2 ** 31 - 1;
const stored = (id: number) => id <= LARGEST_ID;

const DECK_COLUMNS = 'd.id, d.category_id, d.name, d.level, d.icon, d.created_at, d.updated_at, d.language';

export interface PostgresOptions {
  poolSize?: number;
  seed?: ContentSnapshot | false;
  /** Called for errors of idle pooled connections (e.g. the server restarting). */
  onPoolError?: (error: Error) => void;
  /** The server's limit on one statement (ms); waiting for the migration lock is not cut by it. */
  statementTimeoutMs?: number;
}

/** A card's columns as deckWithCards() reads them beside its deck's. */
interface CardColumns {
  card_id: number | null;
  card_name: string;
  card_icon: string;
  card_created_at: string;
  card_updated_at: string;
}

type Toggled = { name: string; added: boolean } | undefined;

export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly statementTimeoutMs: number;
  // One step at a time per scheduling row: an answer's change, or a batch of questions.
  private readonly scheduleTurns = new Turns<DeckScheduleChange<unknown>>((key) =>
    this.scheduleSeen.delete(key),
  );
  private readonly keptDecks = new KeptDecks();
  private readonly toggleTurns = new Turns<void, Toggled>();
  private readonly scheduleSeen = new Map<string, SeenSchedule>();

  private constructor(url: string, options: PostgresOptions) {
    this.statementTimeoutMs = options.statementTimeoutMs ?? 10_000;
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30000,
      statement_timeout: this.statementTimeoutMs,
      // The client's own limit, for a server that stops answering.
      query_timeout: this.statementTimeoutMs + 5000,
    });
    // Without a listener an idle connection's error would end the process.
    this.pool.on('error', (error) => options.onPoolError?.(error));
  }

  /** Connects, migrates under an advisory lock (so instances may start together) and seeds once. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options);
    try {
      await storage.lockedTransaction(async (sql) => {
        await sql.run(
          'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)',
        );
        const done = new Set(
          (await sql.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id),
        );
        const now = new Date().toISOString();
        for (const m of migrations) {
          if (done.has(m.id)) continue;
          await sql.run(m.postgres);
          await sql.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [m.id, now]);
        }
        if (!done.has(SEEDED)) {
          const [{ n }] = (await sql.all<{ n: string }>('SELECT COUNT(*) AS n FROM categories')) as [
            { n: string },
          ];
          const seed = options.seed === undefined ? seedContent() : options.seed;
          if (Number(n) === 0 && seed) await importContent(sql, seed, 'add', SEEDED_AT);
          await sql.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [SEEDED, now]);
        }
      });
    } catch (error) {
      await storage.pool.end().catch(() => undefined);
      throw error;
    }
    return storage;
  }

  private async query<T>(name: string, text: string, values: SqlValue[] = []): Promise<T[]> {
    try {
      const result = await this.pool.query({ name, text, values });
      return result.rows as T[];
    } catch (error) {
      throw unavailable(error);
    }
  }

  /**
   * A transaction under the migration lock. The wait for the lock is not cut
   * by the statement time limit (an import may hold it for minutes); the work
   * after it is.
   */
  private lockedTransaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.transaction(work, async (client) => {
      await client.query('SET LOCAL statement_timeout = 0');
      await client.query({
        text: `SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`,
        query_timeout: 2 ** 31 - 1,
      } as pg.QueryConfig);
      await client.query(`SET LOCAL statement_timeout = ${Math.trunc(this.statementTimeoutMs)}`);
    });
  }

  /** BEGIN … COMMIT on one pooled connection; a failed connection is discarded, not reused. */
  private async transaction<T>(
    work: (sql: Sql) => Promise<T>,
    first?: (client: pg.PoolClient) => Promise<void>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    const sql: Sql = {
      lockRows: 'FOR UPDATE',
      async all<R>(text: string, params: readonly SqlValue[] = []) {
        return (await client.query(numbered(text), params as SqlValue[])).rows as R[];
      },
      async run(text: string, params: readonly SqlValue[] = []) {
        await client.query(params.length > 0 ? numbered(text) : text, params as SqlValue[]);
      },
    };
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await first?.(client);
      const result = await work(sql);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        broken = rollbackError as Error;
      }
      throw unavailable(error);
    } finally {
      client.release(broken);
    }
  }

  async categories(): Promise<CategoryRow[]> {
    return this.query(
      'categories',
      'SELECT id, name, icon, created_at, updated_at FROM categories ORDER BY position, id',
    );
  }

  async category(id: number): Promise<CategoryRow | undefined> {
    if (!stored(id)) return undefined;
    const [row] = await this.query<CategoryRow>(
      'category',
      'SELECT id, name, icon, created_at, updated_at FROM categories WHERE id = $1',
      [id],
    );
    return row;
  }

  async decksOf(categoryId: number, deviceId: string): Promise<DeckRow[]> {
    if (!stored(categoryId)) return [];
    return this.query(
      'decks_of',
      `SELECT ${DECK_COLUMNS}, EXISTS (SELECT 1 FROM bookmarks b WHERE b.deck_id = d.id AND b.device_id = $1) AS is_bookmarked
         FROM decks d WHERE d.category_id = $2 ORDER BY d.position, d.id`,
      [deviceId, categoryId],
    );
  }

  async deck(id: number): Promise<DeckRow | undefined> {
    if (!stored(id)) return undefined;
    const [row] = await this.query<DeckRow>(
      'deck',
      `SELECT ${DECK_COLUMNS}, d.question_template FROM decks d WHERE d.id = $1`,
      [id],
    );
    return row;
  }

  async cardsOf(deckId: number): Promise<CardRow[]> {
    if (!stored(deckId)) return [];
    return this.query(
      'cards_of',
      'SELECT id, deck_id, name, icon, created_at, updated_at FROM cards WHERE deck_id = $1 ORDER BY position, id',
      [deckId],
    );
  }

  async cardOf(deckId: number, cardId: number): Promise<CardRow | undefined> {
    if (!stored(deckId) || !stored(cardId)) return undefined;
    const [row] = await this.query<CardRow>(
      'card_of',
      'SELECT id, deck_id, name, icon, created_at, updated_at FROM cards WHERE id = $1 AND deck_id = $2',
      [cardId, deckId],
    );
    return row;
  }

  async deckWithCards(id: number): Promise<{ deck: DeckRow; cards: CardRow[] } | undefined> {
    if (!stored(id)) return undefined;
    // One round trip: the deck's columns on every row, a deck without cards as one row of nulls.
    const rows = await this.query<DeckRow & CardColumns>(
      'deck_with_cards',
      `SELECT ${DECK_COLUMNS}, d.question_template, c.id AS card_id, c.name AS card_name, c.icon AS card_icon,
              c.created_at AS card_created_at, c.updated_at AS card_updated_at
         FROM decks d LEFT JOIN cards c ON c.deck_id = d.id WHERE d.id = $1 ORDER BY c.position, c.id`,
      [id],
    );
    const first = rows[0];
    if (first === undefined) return undefined;
    const deck: DeckRow = {
      id: first.id,
      category_id: first.category_id,
      name: first.name,
      level: first.level,
      icon: first.icon,
      created_at: first.created_at,
      updated_at: first.updated_at,
      language: first.language,
      question_template: first.question_template,
    };
    const cards: CardRow[] = [];
    for (const r of rows) {
      if (r.card_id === null) continue;
      cards.push({
        id: r.card_id,
        deck_id: first.id,
        name: r.card_name,
        icon: r.card_icon,
        created_at: r.card_created_at,
        updated_at: r.card_updated_at,
      });
    }
    return { deck, cards };
  }

  async cardsVersion(): Promise<string> {
    const [row] = await this.query<{ token: string }>('cards_version', 'SELECT token FROM cards_version');
    return row!.token;
  }

  async catalogueVersion(): Promise<string> {
    const [row] = await this.query<{ token: string }>(
      'catalogue_version',
      'SELECT token FROM catalogue_version',
    );
    return row!.token;
  }

  async catalogueAndBookmarks(deviceId: string): Promise<{ version: string; bookmarked: Set<number> }> {
    const [row] = await this.query<{ token: string; bookmarked: number[] }>(
      'catalogue_and_bookmarks',
      `SELECT (SELECT token FROM catalogue_version) AS token,
              ARRAY(SELECT deck_id FROM bookmarks WHERE device_id = $1) AS bookmarked`,
      [deviceId],
    );
    return { version: row!.token, bookmarked: new Set(row!.bookmarked.map(Number)) };
  }

  async bookmarkedDecks(deviceId: string): Promise<DeckRow[]> {
    return this.query(
      'bookmarked_decks',
      `SELECT ${DECK_COLUMNS}, TRUE AS is_bookmarked FROM bookmarks b JOIN decks d ON d.id = b.deck_id
         WHERE b.device_id = $1 ORDER BY b.created_at, d.id`,
      [deviceId],
    );
  }

  async toggleBookmark(deviceId: string, deckId: number): Promise<boolean> {
    // One statement: the function takes a per-pair lock, so concurrent toggles
    // from any instance take turns and every one of them counts.
    try {
      const [row] = await this.query<{ added: boolean }>(
        'toggle_bookmark',
        'SELECT toggle_bookmark($1, $2, $3) AS added',
        [deviceId, deckId, new Date().toISOString()],
      );
      return row!.added;
    } catch (error) {
      if (isForeignKeyRefusal(error)) throw new NotStored('The deck is no longer stored', { cause: error });
      throw error;
    }
  }

  toggleDeckBookmark(deviceId: string, deckId: number): Promise<Toggled> {
    if (!stored(deckId)) return Promise.resolve(undefined);
    // Toggles of one pair wait for the round trip before theirs; those that
    // arrived meanwhile then count together, in their order: an odd number
    // toggles once, an even number leaves the pair as it is, and each is
    // answered as if it had run alone in that order.
    return this.toggleTurns.join(`${deviceId}/${deckId}`, undefined, (toggles) =>
      this.toggleTogether(deviceId, deckId, toggles),
    );
  }

  private async toggleTogether(
    deviceId: string,
    deckId: number,
    toggles: Waiting<void, Toggled>[],
  ): Promise<void> {
    let row: { name: string; added: boolean } | undefined;
    try {
      // The first toggle's outcome: the one toggle written (the function takes a per-pair lock,
      // so toggles from any instance take turns), or, for an even number, the pair as it is.
      [row] =
        toggles.length % 2 === 1
          ? await this.query<{ name: string; added: boolean }>(
              'toggle_deck_bookmark',
              'SELECT d.name, toggle_bookmark($1, d.id, $3) AS added FROM decks d WHERE d.id = $2',
              [deviceId, deckId, new Date().toISOString()],
            )
          : await this.query<{ name: string; added: boolean }>(
              'toggle_deck_bookmark_twice',
              `SELECT d.name, NOT EXISTS (SELECT 1 FROM bookmarks b WHERE b.device_id = $1 AND b.deck_id = d.id) AS added
                 FROM decks d WHERE d.id = $2`,
              [deviceId, deckId],
            );
    } catch (error) {
      // The import removing the deck meanwhile makes the insert's foreign key refuse.
      if (isForeignKeyRefusal(error)) throw new NotStored('The deck is no longer stored', { cause: error });
      throw error;
    }
    toggles.forEach((toggle, i) =>
      toggle.resolve(row && { name: row.name, added: i % 2 === 0 ? row.added : !row.added }),
    );
  }

  async isBookmarked(deviceId: string, deckId: number): Promise<boolean> {
    if (!stored(deckId)) return false;
    const rows = await this.query(
      'is_bookmarked',
      'SELECT 1 FROM bookmarks WHERE device_id = $1 AND deck_id = $2',
      [deviceId, deckId],
    );
    return rows.length > 0;
  }

  async updateSchedule<T>(
    deviceId: string,
    deckId: number,
    change: (state: string | undefined) => { state: string; result: T },
  ): Promise<T> {
    // One change at a time per row in this instance; across instances, a
    // compare-and-set on the version in one statement (no transaction, no
    // lock held between round trips). The last version seen is kept, so a row
    // that only this instance writes costs one round trip.
    const key = `${deviceId}/${deckId}`;
    return this.scheduleTurns.inTurn(key, async () => {
      let known = this.scheduleSeen.get(key);
      for (let attempt = 0; ; attempt++) {
        known ??= await this.readSchedule(deviceId, deckId);
        const next = change(known.state);
        const stamp = scheduleStamp();
        // An update only of the version seen (a row removed meanwhile is not
        // brought back), or a first insert. Within a minute the stamp stays,
        // and an update that leaves every indexed column alone stays on its page.
        const [written] =
          known.version === 0
            ? await this.query<{ version: string }>(
                'schedule_insert',
                `INSERT INTO deck_schedules (device_id, deck_id, version, state, updated_at) VALUES ($1, $2, $5, $3, $4)
                   ON CONFLICT (device_id, deck_id) DO NOTHING RETURNING version`,
                // A new row starts at the time, not at 1: a version kept from a row removed meanwhile never matches it.
                [deviceId, deckId, next.state, stamp, Date.now()],
              )
            : known.stamp === stamp
              ? await this.query<{ version: string }>(
                  'schedule_update',
                  `UPDATE deck_schedules SET version = version + 1, state = $3
                     WHERE device_id = $1 AND deck_id = $2 AND version = $4 RETURNING version`,
                  [deviceId, deckId, next.state, known.version],
                )
              : await this.query<{ version: string }>(
                  'schedule_update_stamped',
                  `UPDATE deck_schedules SET version = version + 1, state = $3, updated_at = $4
                     WHERE device_id = $1 AND deck_id = $2 AND version = $5 RETURNING version`,
                  [deviceId, deckId, next.state, stamp, known.version],
                );
        if (written) {
          this.rememberSchedule(key, { version: Number(written.version), state: next.state, stamp });
          return next.result;
        }
        if (attempt >= 50) throw new StorageUnavailable('The schedule is too busy');
        known = undefined;
      }
    });
  }

  scheduleOnDeck<T>(deviceId: string, deckId: number, change: DeckScheduleChange<T>): Promise<T | undefined> {
    if (!stored(deckId)) return Promise.resolve(undefined);
    // Questions on one row wait for the write before theirs; those that
    // arrived meanwhile are then asked together, in their order, and stored
    // with one write. A deck asked by many at once costs a write per batch.
    return this.scheduleTurns.join(`${deviceId}/${deckId}`, change as DeckScheduleChange<unknown>, (steps) =>
      this.askTogether(deviceId, deckId, steps),
    ) as Promise<T | undefined>;
  }

  /**
   * The usual batch is one round trip: the deck is the one kept under the
   * cards version, and the write carries that version as a condition, with
   * the stored version and the row's read back. A write refused for its
   * version reads the deck again; one refused for the row's, the row. Nothing
   * is answered before the write is in.
   */
  private async askTogether(
    deviceId: string,
    deckId: number,
    steps: Waiting<DeckScheduleChange<unknown>, unknown>[],
  ): Promise<void> {
    const key = `${deviceId}/${deckId}`;
    let kept = this.keptDecks.current(deckId);
    let known = this.scheduleSeen.get(key);
    for (let attempt = 0; ; attempt++) {
      if (kept === undefined) {
        // The version is read before the deck: what is kept is never older than its version.
        const version = await this.cardsVersion();
        const found = await this.deckWithCards(deckId);
        if (found === undefined) {
          for (const step of steps) step.resolve(undefined);
          return;
        }
        this.keptDecks.keep(deckId, version, found);
        kept = { version, found };
      }
      known ??= await this.readSchedule(deviceId, deckId);
      let state = known.state;
      let changed = false;
      const results: unknown[] = [];
      for (const step of steps) {
        const next = step.call(kept.found, state);
        if (next.state !== undefined) [state, changed] = [next.state, true];
        results.push(next.result);
      }
      const answer = () => steps.forEach((step, i) => step.resolve(results[i]));
      if (!changed || state === undefined) return answer();
      const stamp = scheduleStamp();
      const [row] =
        known.version === 0
          ? await this.query<{ token: string; version: string | null }>(
              'question_insert',
              `WITH v AS (SELECT token FROM cards_version),
                    w AS (INSERT INTO deck_schedules (device_id, deck_id, version, state, updated_at)
                            SELECT $1, $2, $5, $3, $4 WHERE (SELECT token FROM v) = $6
                            ON CONFLICT (device_id, deck_id) DO NOTHING RETURNING version)
               SELECT (SELECT token FROM v) AS token, (SELECT version FROM w) AS version`,
              [deviceId, deckId, state, stamp, Date.now(), kept.version],
            )
          : known.stamp === stamp
            ? await this.query<{ token: string; version: string | null }>(
                'question_update',
                `WITH v AS (SELECT token FROM cards_version),
                      w AS (UPDATE deck_schedules SET version = version + 1, state = $3
                              WHERE device_id = $1 AND deck_id = $2 AND version = $4 AND (SELECT token FROM v) = $5
                              RETURNING version)
                 SELECT (SELECT token FROM v) AS token, (SELECT version FROM w) AS version`,
                [deviceId, deckId, state, known.version, kept.version],
              )
            : await this.query<{ token: string; version: string | null }>(
                'question_update_stamped',
                `WITH v AS (SELECT token FROM cards_version),
                      w AS (UPDATE deck_schedules SET version = version + 1, state = $3, updated_at = $4
                              WHERE device_id = $1 AND deck_id = $2 AND version = $5 AND (SELECT token FROM v) = $6
                              RETURNING version)
                 SELECT (SELECT token FROM v) AS token, (SELECT version FROM w) AS version`,
                [deviceId, deckId, state, stamp, known.version, kept.version],
              );
      if (row!.version !== null) {
        this.rememberSchedule(key, { version: Number(row!.version), state, stamp });
        return answer();
      }
      if (attempt >= 50) throw new StorageUnavailable('The schedule is too busy');
      if (row!.token !== kept.version) {
        // The cards changed: nothing was written, and the row as known still holds.
        this.keptDecks.drop(deckId);
        kept = undefined;
      } else known = undefined;
    }
  }

  private async readSchedule(deviceId: string, deckId: number): Promise<SeenSchedule> {
    const [row] = await this.query<{ version: string; state: string; updated_at: string }>(
      'schedule_read',
      'SELECT version, state, updated_at FROM deck_schedules WHERE device_id = $1 AND deck_id = $2',
      [deviceId, deckId],
    );
    return row
      ? { version: Number(row.version), state: row.state, stamp: row.updated_at }
      : { version: 0, state: undefined, stamp: '' };
  }

  private rememberSchedule(key: string, seen: SeenSchedule): void {
    // Bounded: a forgotten entry costs one more read.
    if (this.scheduleSeen.size >= 50_000) this.scheduleSeen.clear();
    this.scheduleSeen.set(key, seen);
  }

  async schedule(deviceId: string, deckId: number): Promise<string | undefined> {
    const [row] = await this.query<{ state: string }>(
      'schedule_state',
      'SELECT state FROM deck_schedules WHERE device_id = $1 AND deck_id = $2',
      [deviceId, deckId],
    );
    return row?.state;
  }

  async forgetDevice(deviceId: string): Promise<void> {
    await this.transaction(async (sql) => {
      await sql.run('DELETE FROM deck_schedules WHERE device_id = ?', [deviceId]);
      await sql.run('DELETE FROM bookmarks WHERE device_id = ?', [deviceId]);
    });
    for (const key of this.scheduleSeen.keys())
      if (key.startsWith(`${deviceId}/`)) this.scheduleSeen.delete(key);
  }

  async removeSchedulesBefore(cutoff: string): Promise<number> {
    const rows = await this.query<{ n: string }>(
      'remove_schedules',
      "WITH gone AS (DELETE FROM deck_schedules WHERE device_id <> '' AND updated_at < $1 RETURNING 1) SELECT COUNT(*) AS n FROM gone",
      [cutoff],
    );
    this.scheduleSeen.clear();
    return Number(rows[0]?.n ?? 0);
  }

  async picture(ref: string, size: PictureSize): Promise<PictureFile | undefined> {
    const [row] = await this.query<{ media_type: string; bytes: Buffer }>(
      'picture',
      'SELECT media_type, bytes FROM pictures WHERE ref = $1 AND size = $2',
      [ref, size],
    );
    return row && { mediaType: row.media_type, bytes: new Uint8Array(row.bytes) };
  }

  async readContent(): Promise<ContentSnapshot> {
    // REPEATABLE READ: one consistent view across the several reads.
    return this.transaction(async (sql) => {
      await sql.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      return readContent(sql);
    });
  }

  // Stored without the content lock: adding a picture never conflicts with a change
  // (one that drops it meanwhile leaves the import to store it again). Dropping
  // takes the lock, so that it sees every import that has named them.
  async storePicture(ref: PictureRef, files: PictureFiles): Promise<boolean> {
    return this.transaction((sql) => storePictureAhead(sql, ref, files));
  }

  async dropUnusedPictures(refs: readonly PictureRef[]): Promise<void> {
    await this.lockedTransaction((sql) => dropUnusedOf(sql, refs));
  }

  async importContent(content: ContentToImport, mode: ImportMode): Promise<ContentCounts> {
    const now = new Date().toISOString();
    // One import at a time, across instances and commands.
    return this.lockedTransaction((sql) => importContent(sql, content, mode, now));
  }

  async outline(): Promise<OutlineSubject[]> {
    return this.transaction(async (sql) => {
      await sql.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      return readOutline(sql);
    });
  }

  async changeContent(change: ContentChange): Promise<ChangeOutcome> {
    const now = new Date().toISOString();
    return this.transaction(async (sql) => {
      // Serialised with imports, across instances and commands.
      await sql.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      return changeContent(sql, change, now);
    });
  }

  async ping(): Promise<void> {
    await this.query('ping', 'SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Connection failures and the server's own "cannot serve now" classes.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'EHOSTUNREACH',
]);

function unavailable(error: unknown): unknown {
  if (error instanceof StorageUnavailable) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : '';
  const away =
    UNAVAILABLE_CODES.has(code) ||
    /^(08|53|57P)/.test(code) ||
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      message,
    );
  return away ? new StorageUnavailable('The database is not available', { cause: error }) : error;
}

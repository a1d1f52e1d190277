/*
 * Keeps subjects, decks, cards and per-device bookmarks in one SQLite database and hands them out
 * as plain rows. Opening a Store applies the connection settings, creates absent tables and seeds
 * a database that has no categories yet. Reads share a cache of prepared statements, while writes
 * of several rows run inside one transaction. The driver is synchronous, so a call blocks the
 * process until SQLite has answered.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { catalogue, type SubjectSeed } from './content';

// SQLite through Node's built-in driver. Every statement is parameterised.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS decks (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  name TEXT NOT NULL,
  level TEXT NOT NULL,
  icon TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cards (
  id INTEGER PRIMARY KEY,
  deck_id INTEGER NOT NULL REFERENCES decks(id),
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cards_by_deck ON cards(deck_id, id);
CREATE TABLE IF NOT EXISTS bookmarks (
  device_id TEXT NOT NULL,
  deck_id INTEGER NOT NULL REFERENCES decks(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (device_id, deck_id)
);
`;

/**
 * Fields carry the SQL column names because rows are cast, not mapped: a column renamed in the
 * schema alone would still compile and read as undefined.
 */
export interface CategoryRow {
  id: number;
  name: string;
  icon: string;
  created_at: string;
  updated_at: string;
}

/**
 * `is_bookmarked` is no stored column. The list queries compute it as 0 or 1, and `deck` leaves it
 * out.
 */
export interface DeckRow extends CategoryRow {
  category_id: number;
  level: string;
  is_bookmarked?: number;
}

export interface CardRow extends CategoryRow {
  deck_id: number;
}

const SEEDED_AT = '2026-01-05T09:00:00.000Z';

export class Store {
  readonly db: DatabaseSync;
  // Prepared once, reused by every request.
  private readonly statements = new Map<string, StatementSync>();

  /**
   * The exact text is the key, so values must be bound through `?`. Text with values written into
   * it would add an entry for each value.
   */
  private sql(text: string): StatementSync {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  constructor(path: string, seed: SubjectSeed[] = catalogue) {
    // An in-memory database has no folder to make; for a file, `recursive` also accepts a folder
    // that already exists.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new DatabaseSync(path);
    // Foreign keys and the busy timeout belong to the connection, so they are set at each opening.
    // The timeout lets a statement wait up to 5 seconds for another connection's lock before it
    // fails.
    this.db.exec(
      'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;',
    );
    this.db.exec(SCHEMA);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM categories').get() as { n: number };
    // One existing category is enough to skip seeding, so later changes to the seed do not reach a
    // filled database.
    if (n === 0) this.seed(seed);
  }

  private seed(subjects: SubjectSeed[]): void {
    const addCategory = this.db.prepare(
      'INSERT INTO categories (name, icon, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    const addDeck = this.db.prepare(
      'INSERT INTO decks (category_id, name, level, icon, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const addCard = this.db.prepare(
      'INSERT INTO cards (deck_id, name, icon, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    // One transaction for the whole seed: a failure halfway leaves no categories behind, and the
    // next opening starts again from nothing.
    this.transaction(() => {
      for (const s of subjects) {
        const categoryId = Number(addCategory.run(s.name, s.icon, SEEDED_AT, SEEDED_AT).lastInsertRowid);
        for (const d of s.decks) {
          const deckId = Number(
            addDeck.run(categoryId, d.name, d.level, d.icon, SEEDED_AT, SEEDED_AT).lastInsertRowid,
          );
          for (const card of d.cards) addCard.run(deckId, card.name, card.icon, SEEDED_AT, SEEDED_AT);
        }
      }
    });
  }

  /** Adds one deck with `count` cards made from `cards` (for benchmarks of large decks). */
  addLargeDeck(
    categoryId: number,
    name: string,
    cards: { name: string; icon: string }[],
    count: number,
  ): number {
    return this.transaction(() => {
      const deckId = Number(
        this.db
          .prepare(
            'INSERT INTO decks (category_id, name, level, icon, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(categoryId, name, 'Level 9', cards[0]!.icon, SEEDED_AT, SEEDED_AT).lastInsertRowid,
      );
      const add = this.db.prepare(
        'INSERT INTO cards (deck_id, name, icon, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (let i = 0; i < count; i++) {
        // Cards repeat in order, with a running number in the name: three cards and a count of 5
        // use cards 0, 1, 2, 0, 1, named with 1 to 5. `cards` must not be empty.
        const card = cards[i % cards.length]!;
        add.run(deckId, `${card.name} ${i + 1}`, card.icon, SEEDED_AT, SEEDED_AT);
      }
      return deckId;
    });
  }

  /**
   * `work` must be synchronous, since a returned promise would be committed before it settles.
   * Calls cannot nest: SQLite refuses a BEGIN inside a transaction.
   */
  transaction<T>(work: () => T): T {
    // IMMEDIATE takes the write lock at the start, so no other connection can write between what
    // `work` reads and what it changes.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  categories(): CategoryRow[] {
    return this.sql('SELECT * FROM categories ORDER BY id').all() as unknown as CategoryRow[];
  }

  category(id: number): CategoryRow | undefined {
    return this.sql('SELECT * FROM categories WHERE id = ?').get(id) as CategoryRow | undefined;
  }

  decksOf(categoryId: number, deviceId: string): DeckRow[] {
    // Parameters bind in the order they appear in the text, so the device comes before the
    // category.
    return this.sql(
      `SELECT d.*, EXISTS (SELECT 1 FROM bookmarks b WHERE b.deck_id = d.id AND b.device_id = ?) AS is_bookmarked
         FROM decks d WHERE d.category_id = ? ORDER BY d.id`,
    ).all(deviceId, categoryId) as unknown as DeckRow[];
  }

  deck(id: number): DeckRow | undefined {
    return this.sql('SELECT * FROM decks WHERE id = ?').get(id) as DeckRow | undefined;
  }

  cardsOf(deckId: number): CardRow[] {
    return this.sql('SELECT * FROM cards WHERE deck_id = ? ORDER BY id').all(deckId) as unknown as CardRow[];
  }

  bookmarkedDecks(deviceId: string): DeckRow[] {
    return this.sql(
      `SELECT d.*, 1 AS is_bookmarked FROM bookmarks b JOIN decks d ON d.id = b.deck_id
         WHERE b.device_id = ? ORDER BY b.created_at, d.id`,
    ).all(deviceId) as unknown as DeckRow[];
  }

  /** Adds the bookmark when absent, removes it when present; true when it is now bookmarked. */
  toggleBookmark(deviceId: string, deckId: number): boolean {
    return this.transaction(() => {
      // The delete doubles as the look-up: 0 rows changed means there was no bookmark, so one is
      // inserted; 1 row means it has just been removed.
      const removed = this.sql('DELETE FROM bookmarks WHERE device_id = ? AND deck_id = ?').run(
        deviceId,
        deckId,
      ).changes;
      if (Number(removed) > 0) return false;
      // A deck id that does not exist breaks the foreign key here; the transaction rolls back and
      // the error reaches the caller.
      this.sql('INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES (?, ?, ?)').run(
        deviceId,
        deckId,
        new Date().toISOString(),
      );
      return true;
    });
  }

  isBookmarked(deviceId: string, deckId: number): boolean {
    return (
      this.sql('SELECT 1 FROM bookmarks WHERE device_id = ? AND deck_id = ?').get(deviceId, deckId) !==
      undefined
    );
  }

  close(): void {
    this.db.close();
  }
}

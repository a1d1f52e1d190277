// The one interface the routes and the content commands reach storage through.
// Two engines implement it: SQLite (one file, the default) and PostgreSQL
// (several stateless instances on one database). Every operation is async so
// that both engines fit; the SQLite engine answers at once.

/**
 * A picture reference as stored in an "icon" column: either the name of an
 * icon of the bundled emoji set (e.g. "red-apple", served as SVG), or the file
 * name of a stored picture, its key and extension (e.g. "3fa4…9c.webp"), whose
 * bytes live in the database once per display size.
 */
export type PictureRef = string;

/**
 * Display sizes: `plain` for subject and deck icons, `wide` for the card grid,
 * `tall` for the pager, `option` for the test's choices.
 */
export type PictureSize = 'plain' | 'wide' | 'tall' | 'option';
export const PICTURE_SIZES: readonly PictureSize[] = ['plain', 'wide', 'tall', 'option'];

/**
 * What is kept of a stored picture: its display sizes, and the imported file
 * as it came (`original`, for export only: never served, since an SVG original
 * may hold scripts).
 */
export type StoredPictureSize = PictureSize | 'original';

/** A stored picture's name: 64 hex digits of its key, a dot and its extension. */
export const STORED_PICTURE = /^[0-9a-f]{64}\.(svg|png|jpg|webp)$/;

export interface PictureFile {
  mediaType: string;
  bytes: Uint8Array;
}

/** A stored picture's files, by size. */
export type PictureFiles = Map<StoredPictureSize, PictureFile>;

export interface CategoryRow {
  id: number;
  name: string;
  icon: PictureRef;
  created_at: string;
  updated_at: string;
}

export interface DeckRow extends CategoryRow {
  category_id: number;
  level: string;
  /** 1 or true when the asking device has bookmarked it (lists only). */
  is_bookmarked?: number | boolean;
  /** Test question wording (deck() only); null for the built-in one. */
  question_template?: string | null;
  /** The deck's language tag; null when it names none. */
  language?: string | null;
}

export interface CardRow extends CategoryRow {
  deck_id: number;
}

// Content as a whole, in display order, for import and export.

export interface CardContent {
  name: string;
  picture: PictureRef;
}

export interface DeckContent {
  name: string;
  level: string;
  icon: PictureRef;
  /** Test question with "{name}" for the right card's name; null for the built-in wording. */
  questionTemplate: string | null;
  /** The language its names and questions are spoken in (a BCP 47 tag); absent for the app's default. */
  language?: string;
  cards: CardContent[];
}

export interface SubjectContent {
  name: string;
  icon: PictureRef;
  decks: DeckContent[];
}

export interface ContentSnapshot {
  subjects: SubjectContent[];
  /** Every stored picture that the content refers to, by its PictureRef, then by size. */
  pictures: Map<PictureRef, Map<StoredPictureSize, PictureFile>>;
}

export interface DeckWithCards {
  deck: DeckRow;
  cards: CardRow[];
}

/** A question's choice over a deck and its scheduling row's state: the state to store (none: nothing is written) and the result. */
export type DeckScheduleChange<T> = (
  found: DeckWithCards,
  state: string | undefined,
) => { state?: string; result: T };

/**
 * What an import writes: the subjects, and the stored pictures they name.
 * The pictures may be read one at a time as they are written, so that a large
 * import never holds them all at once; a picture given as a function is read
 * only when it is not stored already.
 */
export interface ContentToImport {
  subjects: SubjectContent[];
  pictures: Iterable<[PictureRef, PictureFiles | (() => PictureFiles)]>;
}

export interface ContentCounts {
  subjects: number;
  decks: number;
  cards: number;
}

/**
 * How an import meets the content already there. Both match subjects by name
 * and decks by name within their subject, and keep the ids of matched decks
 * (so their bookmarks survive); a matched deck's cards are replaced.
 * `add` leaves every other subject and deck as it is; `replace` removes the
 * subjects and decks that the import does not name (and their bookmarks).
 */
export type ImportMode = 'add' | 'replace';

/** The subjects and decks with their ids and card counts, in display order: the content page's listing. */
export interface OutlineDeck {
  id: number;
  name: string;
  level: string;
  icon: PictureRef;
  cards: number;
}
export interface OutlineSubject {
  id: number;
  name: string;
  icon: PictureRef;
  decks: OutlineDeck[];
}

/**
 * One edit of a subject or deck: a new name (unique within its folder, as an
 * import matches by name), a move one place earlier (-1) or later (1), or
 * removal with everything under it (cards, bookmarks, question turns).
 */
export type ContentChange =
  | { kind: 'rename'; of: 'subject' | 'deck'; id: number; name: string }
  | { kind: 'move'; of: 'subject' | 'deck'; id: number; by: -1 | 1 }
  | { kind: 'delete'; of: 'subject' | 'deck'; id: number };

export type ChangeOutcome = 'changed' | 'not found' | 'name taken';

export interface Storage {
  /** Which engine, for logs and health replies. */
  readonly engine: 'sqlite' | 'postgres';

  categories(): Promise<CategoryRow[]>;
  category(id: number): Promise<CategoryRow | undefined>;
  /** The subject's decks in order, each with is_bookmarked for the device. */
  decksOf(categoryId: number, deviceId: string): Promise<DeckRow[]>;
  deck(id: number): Promise<DeckRow | undefined>;
  cardsOf(deckId: number): Promise<CardRow[]>;
  /** One card of the deck (as cardsOf() reads it), or undefined when the deck has no such card. */
  cardOf(deckId: number, cardId: number): Promise<CardRow | undefined>;
  /** The deck (as deck()) and its cards (as cardsOf()) read together; undefined when there is no such deck. */
  deckWithCards(id: number): Promise<DeckWithCards | undefined>;
  /**
   * A token renewed by every write to the cards, from any process, in the
   * writing transaction: a reply built from cards read after reading the
   * token stays right while the token is unchanged.
   */
  cardsVersion(): Promise<string>;
  /** As cardsVersion(), for the subjects and decks: renewed by every write to either. */
  catalogueVersion(): Promise<string>;
  /** The catalogue's version (as catalogueVersion()) and the ids of the decks the device has bookmarked, read at once. */
  catalogueAndBookmarks(deviceId: string): Promise<{ version: string; bookmarked: ReadonlySet<number> }>;
  bookmarkedDecks(deviceId: string): Promise<DeckRow[]>;
  /** Adds the bookmark when absent, removes it when present, atomically; true when it is now bookmarked. */
  toggleBookmark(deviceId: string, deckId: number): Promise<boolean>;
  /** toggleBookmark() on an existing deck, with the deck's name; undefined (and nothing written) when there is no such deck. */
  toggleDeckBookmark(deviceId: string, deckId: number): Promise<{ name: string; added: boolean } | undefined>;
  isBookmarked(deviceId: string, deckId: number): Promise<boolean>;
  /**
   * Reads a deck's scheduling state (device '' for the deck's shared
   * question cycle, else one learner's), lets `change` make the next one from
   * it (undefined when there is none yet), and stores that, as one atomic step
   * across every instance on the database. `change` is synchronous and may
   * run more than once (when another instance wrote first); its last result
   * is returned.
   */
  updateSchedule<T>(
    deviceId: string,
    deckId: number,
    change: (state: string | undefined) => { state: string; result: T },
  ): Promise<T>;
  /** The stored scheduling state, or undefined. */
  schedule(deviceId: string, deckId: number): Promise<string | undefined>;
  /**
   * One question's step: the deck with its cards (as deckWithCards()) and the
   * change of the deck's scheduling row made over them (as updateSchedule();
   * a change without a state writes nothing); undefined when there is no such
   * deck. The deck and cards may be those of an earlier call while no card
   * was written since: they must not be changed.
   */
  scheduleOnDeck<T>(deviceId: string, deckId: number, change: DeckScheduleChange<T>): Promise<T | undefined>;
  /** Removes everything kept for the device: its learner states and its bookmarks. */
  forgetDevice(deviceId: string): Promise<void>;
  /** Removes learner states not written since `cutoff` (an ISO time); how many. */
  removeSchedulesBefore(cutoff: string): Promise<number>;
  /** A stored picture's bytes in one size. */
  picture(ref: PictureRef, size: PictureSize): Promise<PictureFile | undefined>;

  /** All content in display order, with the stored pictures it uses. */
  readContent(): Promise<ContentSnapshot>;
  /**
   * Writes subjects and decks in one transaction (see ImportMode). Pictures
   * named by a STORED_PICTURE ref must be in `pictures` or already stored;
   * they are stored once per size. Nothing is written when it throws.
   */
  importContent(content: ContentToImport, mode: ImportMode): Promise<ContentCounts>;
  /**
   * Stores a picture ahead of the import that will name it, in a short
   * transaction of its own: true when it was not stored before. Until some
   * content names it, any import or change may drop it again as unused.
   */
  storePicture(ref: PictureRef, files: PictureFiles): Promise<boolean>;
  /** Removes those of `refs` that no content names (pictures stored ahead of an import that failed). */
  dropUnusedPictures(refs: readonly PictureRef[]): Promise<void>;
  outline(): Promise<OutlineSubject[]>;
  /** Applies one change in one transaction. */
  changeContent(change: ContentChange): Promise<ChangeOutcome>;

  /** Resolves when the database answers a trivial query; rejects otherwise. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Where storage lives; `openStorage` in ./open.ts picks the engine from it. */
export interface StorageSettings {
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** SQLite file path (":memory:" for tests) when there is no databaseUrl. */
  database?: string;
  /** Largest number of pooled PostgreSQL connections. */
  poolSize?: number;
  /** Seeds the built-in catalogue on an empty database (default true). */
  seed?: boolean;
}

// Storage failures that a request cannot cure by itself: the database is
// away, full or refusing. Routes answer them with 503; the cause is logged.

export class StorageUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailable';
  }
}

/**
 * A write that names a row no longer stored: a bookmark of a deck that an
 * import removed after the request looked the deck up. The request answers as
 * for an unknown deck.
 */
export class NotStored extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NotStored';
  }
}

/** The engines' foreign-key refusals: PostgreSQL's SQLSTATE and SQLite's extended code. */
export function isForeignKeyRefusal(error: unknown): boolean {
  const e = error as { code?: unknown; errcode?: unknown } | null;
  return e?.code === '23503' || e?.errcode === 787;
}

// The little that the engine-neutral code (import, export, seeding) needs of a
// connection inside a transaction. Placeholders are written "?"; the
// PostgreSQL engine numbers them.

export type SqlValue = string | number | null | Uint8Array;

export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(text: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * Ends a SELECT so that the rows it reads stay locked until the transaction
   * ends ("FOR UPDATE" on PostgreSQL); empty where a transaction already keeps
   * every other writer out (SQLite).
   */
  readonly lockRows?: string;
  /**
   * An expression for a new row's id in `table`, where the engine would
   * otherwise give one that a removed row had (SQLite); absent where its own
   * ids never go back (PostgreSQL).
   */
  newRowId?(table: 'categories' | 'decks'): string;
}

/** The id column and value that start an INSERT into `table`: empty where the engine's own are used. */
export function idColumn(sql: Sql, table: 'categories' | 'decks'): { column: string; value: string } {
  const id = sql.newRowId?.(table);
  return id === undefined ? { column: '', value: '' } : { column: 'id, ', value: `${id}, ` };
}

/** "?" placeholders as PostgreSQL's $1, $2, … (no statement here has a "?" in a literal). */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

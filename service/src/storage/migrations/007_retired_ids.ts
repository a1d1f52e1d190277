// The highest id each of the subjects and decks has given up. SQLite gives a
// new row the highest id in its table plus one, so the id of the newest row
// removed would come back, naming another subject or deck in addresses and
// kept replies; new rows there start above this mark (newRowId in
// sqlite.ts). PostgreSQL's identities never go back, so it needs none.

export const id = '007_retired_ids';

const retire = (table: string) => `
CREATE TRIGGER retired_ids_on_${table} AFTER DELETE ON ${table}
BEGIN
  INSERT INTO retired_ids (name, high) VALUES ('${table}', old.id)
    ON CONFLICT (name) DO UPDATE SET high = max(high, excluded.high);
END;`;

export const sqlite = `
CREATE TABLE retired_ids (
  name TEXT PRIMARY KEY,
  high INTEGER NOT NULL
);
${retire('categories')}
${retire('decks')}
`;

export const postgres = `SELECT 1;`;

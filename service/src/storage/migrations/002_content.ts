// Display order, per-deck question wording, stored pictures, the shared
// question turn of each deck, and a one-statement bookmark toggle on PostgreSQL.

export const id = '002_content';

/**
 * SQLite adds a NOT NULL column only with a non-null default. Rows already there all get position
 * 0, so the id that ends each index settles their order. The cards_by_deck index is dropped first
 * because its name is used again, now with position and id in it.
 */
export const sqlite = `
ALTER TABLE categories ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE decks ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE decks ADD COLUMN question_template TEXT;
ALTER TABLE cards ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
CREATE INDEX decks_by_category ON decks(category_id, position, id);
DROP INDEX IF EXISTS cards_by_deck;
CREATE INDEX cards_by_deck ON cards(deck_id, position, id);
CREATE TABLE pictures (
  ref TEXT NOT NULL,
  size TEXT NOT NULL,
  media_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (ref, size)
);
CREATE TABLE question_turns (
  deck_id INTEGER PRIMARY KEY,
  turn INTEGER NOT NULL
);
`;

/**
 * In toggle_bookmark the lock comes before the DELETE: without it, two toggles that both find no
 * row would both go on to insert. With it, at the default isolation level, the first inserts and
 * returns TRUE; the second waits for that commit, then deletes the row and returns FALSE. Devices
 * whose hashes collide merely wait for each other, as the DELETE compares the full id.
 */
export const postgres = `
ALTER TABLE categories ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE decks ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE decks ADD COLUMN question_template TEXT;
ALTER TABLE cards ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
CREATE INDEX decks_by_category ON decks(category_id, position, id);
DROP INDEX cards_by_deck;
CREATE INDEX cards_by_deck ON cards(deck_id, position, id);
CREATE INDEX bookmarks_by_device ON bookmarks(device_id, created_at);
CREATE TABLE pictures (
  ref TEXT NOT NULL,
  size TEXT NOT NULL,
  media_type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (ref, size)
);
CREATE TABLE question_turns (
  deck_id INTEGER PRIMARY KEY,
  turn BIGINT NOT NULL
);
-- Serialises toggles of one (device, deck) pair across instances: the lock is
-- held until the calling statement's transaction ends.
CREATE FUNCTION toggle_bookmark(device TEXT, deck INTEGER, at TEXT) RETURNS BOOLEAN
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext(device), deck);
  DELETE FROM bookmarks WHERE device_id = device AND deck_id = deck;
  IF FOUND THEN
    RETURN FALSE;
  END IF;
  INSERT INTO bookmarks (device_id, deck_id, created_at) VALUES (device, deck, at);
  RETURN TRUE;
END;
$$;
`;

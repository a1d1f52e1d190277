// A token that every write to the cards table renews, in the same transaction,
// whoever writes (an import by this instance, another instance or the content
// command). Each instance keeps its encoded card-list replies while the token
// it read them under is still the one stored. A random token, not a counter,
// so that a database file swapped for another never shows the same one.

export const id = '003_cards_version';

export const sqlite = `
CREATE TABLE cards_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL
);
INSERT INTO cards_version (id, token) VALUES (1, lower(hex(randomblob(16))));
CREATE TRIGGER cards_version_on_insert AFTER INSERT ON cards
BEGIN
  UPDATE cards_version SET token = lower(hex(randomblob(16)));
END;
CREATE TRIGGER cards_version_on_update AFTER UPDATE ON cards
BEGIN
  UPDATE cards_version SET token = lower(hex(randomblob(16)));
END;
CREATE TRIGGER cards_version_on_delete AFTER DELETE ON cards
BEGIN
  UPDATE cards_version SET token = lower(hex(randomblob(16)));
END;
`;

export const postgres = `
CREATE TABLE cards_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL
);
INSERT INTO cards_version (id, token) VALUES (1, md5(random()::text || clock_timestamp()::text));
CREATE FUNCTION renew_cards_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE cards_version SET token = md5(random()::text || clock_timestamp()::text);
  RETURN NULL;
END $$;
CREATE TRIGGER cards_version_renewed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON cards
  FOR EACH STATEMENT EXECUTE FUNCTION renew_cards_version();
`;

// A token that every write to the subjects or decks renews, in the same
// transaction, whoever writes. Each instance keeps its subject list and each
// subject's decks while the token it read them under is still the one stored,
// as it does card lists under the cards' token.

export const id = '006_catalogue_version';

const sqliteTrigger = (table: string, event: string) => `
CREATE TRIGGER catalogue_version_on_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
BEGIN
  UPDATE catalogue_version SET token = lower(hex(randomblob(16)));
END;`;

export const sqlite = `
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL
);
INSERT INTO catalogue_version (id, token) VALUES (1, lower(hex(randomblob(16))));
${['categories', 'decks'].flatMap((t) => ['INSERT', 'UPDATE', 'DELETE'].map((e) => sqliteTrigger(t, e))).join('\n')}
`;

export const postgres = `
CREATE TABLE catalogue_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL
);
INSERT INTO catalogue_version (id, token) VALUES (1, md5(random()::text || clock_timestamp()::text));
CREATE FUNCTION renew_catalogue_version() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalogue_version SET token = md5(random()::text || clock_timestamp()::text);
  RETURN NULL;
END $$;
CREATE TRIGGER catalogue_version_on_categories AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON categories
  FOR EACH STATEMENT EXECUTE FUNCTION renew_catalogue_version();
CREATE TRIGGER catalogue_version_on_decks AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON decks
  FOR EACH STATEMENT EXECUTE FUNCTION renew_catalogue_version();
`;

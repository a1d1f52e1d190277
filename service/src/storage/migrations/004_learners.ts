// What the service keeps of a learner: per device and deck, one row holding
// the scheduling state that the device's answers built (see
// http/learner_schedule.ts). Nothing that names a person; the device id is a
// random UUID made by the app. Rows go with their deck, with "forget this
// device", and when unused for the retention period.

export const id = '004_learners';

export const sqlite = `
CREATE TABLE learner_decks (
  device_id TEXT NOT NULL,
  deck_id INTEGER NOT NULL REFERENCES decks(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  state TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_id, deck_id)
);
CREATE INDEX learner_decks_by_age ON learner_decks(updated_at);
`;

export const postgres = `
CREATE TABLE learner_decks (
  device_id TEXT NOT NULL,
  deck_id INTEGER NOT NULL REFERENCES decks(id) ON DELETE CASCADE,
  version BIGINT NOT NULL,
  state TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_id, deck_id)
);
CREATE INDEX learner_decks_by_age ON learner_decks(updated_at);
`;

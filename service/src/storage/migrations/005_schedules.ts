// Who is asked what next, per deck: one row for the deck's shared question
// cycle (device_id '') and one per learner's device, holding the scheduling
// state that the device's answers built (http/learner_schedule.ts). Nothing
// that names a person: the device id is a random UUID made by the app. A row
// goes with its deck, with "forget this device", and when unused for the
// retention period. Written by compare-and-set on version, so instances on one
// database take turns without a lock.

export const id = '005_schedules';

export const sqlite = `
CREATE TABLE deck_schedules (
  device_id TEXT NOT NULL,
  deck_id INTEGER NOT NULL REFERENCES decks(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  state TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_id, deck_id)
);
CREATE INDEX deck_schedules_by_age ON deck_schedules(updated_at);
`;

export const postgres = `
CREATE TABLE deck_schedules (
  device_id TEXT NOT NULL,
  deck_id INTEGER NOT NULL REFERENCES decks(id) ON DELETE CASCADE,
  version BIGINT NOT NULL,
  state TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (device_id, deck_id)
);
CREATE INDEX deck_schedules_by_age ON deck_schedules(updated_at);
`;

// Every schema migration in the order it runs. Each is applied once, in the
// start-up transaction, and recorded in schema_migrations.
import * as catalogue from './001_catalogue.ts';
import * as content from './002_content.ts';
import * as cardsVersion from './003_cards_version.ts';
import * as deckLanguage from './004_deck_language.ts';
import * as schedules from './005_schedules.ts';
import * as catalogueVersion from './006_catalogue_version.ts';
import * as retiredIds from './007_retired_ids.ts';

export interface Migration {
  id: string;
  sqlite: string;
  postgres: string;
}

export const migrations: readonly Migration[] = [
  catalogue,
  content,
  cardsVersion,
  deckLanguage,
  schedules,
  catalogueVersion,
  retiredIds,
];

/** Marks that the built-in catalogue was seeded, so that it never is again. */
export const SEEDED = 'seed_catalogue';

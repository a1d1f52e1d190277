// Picks the storage engine from the settings.
import type { ContentSnapshot, Storage, StorageSettings } from './interface.ts';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';

export async function openStorage(
  settings: StorageSettings & { seedContent?: ContentSnapshot; onPoolError?: (error: Error) => void },
): Promise<Storage> {
  // A `false` in the settings wins over any given seedContent; with neither set, undefined is
  // passed on and PostgresStorage.open falls back to its built-in seed.
  const seed = settings.seed === false ? false : settings.seedContent;
  // The URL wins when both are set, and an empty string counts as absent.
  if (settings.databaseUrl) {
    return PostgresStorage.open(settings.databaseUrl, {
      poolSize: settings.poolSize,
      seed,
      onPoolError: settings.onPoolError,
    });
  }
  if (!settings.database) throw new Error('Either a database file or a database URL is needed');
  return SqliteStorage.open(settings.database, { seed });
}

// The `content` command: content folders in and out of the service's database
// (the same DATABASE or DATABASE_URL as the service itself). Output is for
// people: problems and the summary as lines, progress only on a terminal.
import { join } from 'node:path';
import { readSettings } from '../ops/settings.ts';
import type { ImportMode, Storage } from '../storage/interface.ts';
import { openStorage } from '../storage/open.ts';
import { exportContent } from './content_export.ts';
import { checkContentFolder, describeCounts, importContentFolder } from './content_import.ts';
import type { Problem } from './content_folder.ts';
import { printable } from './names.ts';
import { terminalProgress } from './progress_bar.ts';

const USAGE = `Usage:
  content import <folder> [--replace]   check the folder, then add its subjects and decks
                                        (--replace: also remove every subject and deck it does not hold)
  content check <folder>                only check the folder
  content export <folder>               write all content into a new or empty folder
The database is the service's: DATABASE (a SQLite file) or DATABASE_URL (postgres://…).`;

/**
 * An empty path means the folder as a whole, so the folder's own path is shown in its place.
 */
function printProblems(folder: string, problems: Problem[]) {
  // File names and manifest texts may hold escape sequences: shown as code points, never sent to the terminal.
  const lines = problems.map(
    (p) => `  ${printable(p.file === '' ? folder : join(folder, p.file))}: ${printable(p.reason)}`,
  );
  const count = `${problems.length} problem${problems.length === 1 ? '' : 's'}`;
  process.stderr.write(`${lines.join('\n')}\nNothing imported: ${count} to mend first.\n`);
}

/**
 * Opens the storage for one piece of work and closes it whether the work succeeds or throws. If
 * opening fails, there is nothing to close.
 */
async function withStorage<T>(work: (storage: Storage) => Promise<T>): Promise<T> {
  const settings = readSettings();
  const storage = await openStorage({
    database: settings.database,
    databaseUrl: settings.databaseUrl,
    poolSize: 2,
  });
  try {
    // Awaited here so that the storage stays open until the work has finished, and not merely
    // until it has returned a promise.
    return await work(storage);
  } finally {
    await storage.close();
  }
}

/**
 * Gives the exit code instead of ending the process: 0 when done, 1 when the folder has problems,
 * 2 for a wrong call. Errors thrown by the storage or the export pass through to the caller.
 */
export async function runContentCommand(args: string[]): Promise<number> {
  const [command, folder, ...rest] = args;
  const flags = new Set(rest);
  // "--add" spells out the default mode. The other commands know no flags, so anything after their
  // folder, even a second folder, is answered with the usage text.
  const known = command === 'import' ? ['--replace', '--add'] : [];
  if (
    !folder ||
    !['import', 'export', 'check'].includes(command ?? '') ||
    [...flags].some((f) => !known.includes(f)) ||
    (flags.has('--replace') && flags.has('--add'))
  ) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // Progress goes to stderr, which leaves stdout with the summary line alone.
  const progress = terminalProgress(process.stderr);

  if (command === 'check') {
    // Checking needs no database, so it runs without opening the storage.
    const checked = await checkContentFolder(folder, progress);
    if (!checked.content) {
      printProblems(folder, checked.problems);
      return 1;
    }
    const s = checked.content.subjects;
    const counts = {
      subjects: s.length,
      decks: s.reduce((n, x) => n + x.decks.length, 0),
      cards: s.reduce((n, x) => n + x.decks.reduce((m, d) => m + d.cards.length, 0), 0),
    };
    process.stdout.write(`${describeCounts(counts)} ready to import\n`);
    return 0;
  }

  if (command === 'import') {
    const mode: ImportMode = flags.has('--replace') ? 'replace' : 'add';
    // The storage is opened before the folder is read, so an import needs a working database even
    // when the folder turns out to have problems.
    const outcome = await withStorage((storage) => importContentFolder(storage, folder, mode, progress));
    if ('problems' in outcome) {
      printProblems(folder, outcome.problems);
      return 1;
    }
    process.stdout.write(`${describeCounts(outcome.counts)} imported\n`);
    return 0;
  }

  // Only "export" can get here: the usage test has refused unknown commands, and the two branches
  // above return.
  const counts = await withStorage((storage) => exportContent(storage, folder, progress));
  process.stdout.write(`${describeCounts(counts)} exported to ${folder}\n`);
  return 0;
}

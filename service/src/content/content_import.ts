import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { StorageUnavailable } from '../storage/errors.ts';
import type { ContentCounts, ImportMode, PictureRef, Storage, SubjectContent } from '../storage/interface.ts';
import { readContentFolder, type FolderSubject, type Problem } from './content_folder.ts';
import { compareFileNames, printable } from './names.ts';
import { preparePicture } from './picture_processing.ts';
import { MAX_FILE_BYTES } from './picture_sizes.ts';
import { readInside } from './safe_read.ts';
import { silentProgress, type Progress } from './progress_bar.ts';
import { PicturesAhead } from './pictures_ahead.ts';
import { PictureChanged, SpilledPictures } from './spilled_pictures.ts';

// `content import`: the whole folder is checked first, and only a folder
// without a single problem is written, in one transaction. Pictures are
// processed in parallel, as many at a time as there are cores; what they
// become is written to storage ahead of that transaction as it is made, and
// kept on disk, not in memory, in case a change drops it before then.

export type ImportOutcome = { problems: Problem[] } | { counts: ContentCounts };

/** A checked folder: its subjects, and the pictures they use. */
export interface CheckedContent {
  subjects: SubjectContent[];
  /** Each picture once, by the name it is stored under. */
  pictures: ReadonlySet<PictureRef>;
}

/**
 * Pictures in flight at once, each on one thread of the thread pool that the
 * picture library runs on; a process with a pool smaller than the cores (the
 * default is 4) runs fewer, each on several threads of the library's own.
 */
function parallelism(): { pictures: number; threadsEach: number } {
  const cores = availableParallelism();
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // One pool thread is left for file reads and writes.
  const pictures = Math.max(1, Math.min(cores, pool - 1));
  return { pictures, threadsEach: Math.max(1, Math.round(cores / pictures)) };
}

/** Checks a folder, writing nothing anywhere: its problems, or what it holds. */
export async function checkContentFolder(
  root: string,
  progress: Progress = silentProgress,
): Promise<{ problems: Problem[]; content?: CheckedContent }> {
  const checked = await check(root, progress, undefined);
  if (!checked.subjects) return { problems: checked.problems };
  return { problems: [], content: { subjects: checked.subjects, pictures: new Set(checked.refs.values()) } };
}

/** Where an import keeps each processed picture: on disk, and written ahead to storage. */
interface Keeping {
  spill: SpilledPictures;
  ahead: PicturesAhead;
}

/** The folder's problems or content; with `keeping`, each processed picture is kept there. */
async function check(
  root: string,
  progress: Progress,
  keeping: Keeping | undefined,
): Promise<{ problems: Problem[]; subjects?: SubjectContent[]; refs: Map<string, PictureRef> }> {
  const reading = await readContentFolder(root);
  const problems = [...reading.problems];
  const files = picturesOf(reading.subjects);
  const refs = new Map<string, PictureRef>();

  const { pictures: parallel, threadsEach } = parallelism();
  const threadsBefore = sharp.concurrency();
  const cacheBefore = sharp.cache();
  sharp.concurrency(threadsEach);
  // Each picture is read once: the library's cache of results would only hold memory.
  sharp.cache(false);
  progress.start('Checking pictures', files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++]!;
      const path = join(root, file);
      const read = await readInside(reading.realRoot, path, MAX_FILE_BYTES);
      if ('problem' in read) {
        problems.push({ file, reason: read.problem });
        progress.tick();
        continue;
      }
      const check = await preparePicture(read.bytes);
      if ('problem' in check) problems.push({ file, reason: check.problem });
      else {
        refs.set(file, check.picture.ref);
        // Once the folder has a problem nothing is written: the pictures need not be kept.
        if (keeping && problems.length === 0) {
          await keeping.spill.add(check.picture, read.realPath);
          await keeping.ahead.add(check.picture);
        }
      }
      progress.tick();
    }
  };
  try {
    await Promise.all(Array.from({ length: parallel }, worker));
  } finally {
    sharp.concurrency(threadsBefore);
    sharp.cache({
      memory: cacheBefore.memory.max,
      files: cacheBefore.files.max,
      items: cacheBefore.items.max,
    });
  }
  progress.done();

  // The test shows four different pictures: one file twice in a deck cannot be told apart.
  for (const deck of reading.subjects.flatMap((s) => s.decks)) {
    const seen = new Map<PictureRef, string>();
    for (const card of deck.cards) {
      const ref = refs.get(card.file);
      if (ref === undefined) continue;
      const twin = seen.get(ref);
      if (twin !== undefined) problems.push({ file: card.file, reason: `the same picture as ${twin}` });
      else seen.set(ref, card.file);
    }
  }

  if (problems.length > 0) {
    problems.sort((a, b) => compareFileNames(a.file, b.file));
    return { problems, refs };
  }
  const refOf = (file: string) => refs.get(file)!;
  const subjects = reading.subjects.map((s) => ({
    name: s.name,
    icon: refOf(s.iconFile),
    decks: s.decks.map((d) => ({
      name: d.name,
      level: d.level,
      icon: refOf(d.iconFile),
      questionTemplate: d.questionTemplate,
      ...(d.language !== undefined && { language: d.language }),
      cards: d.cards.map((c) => ({ name: c.name, picture: refOf(c.file) })),
    })),
  }));
  return { problems: [], subjects, refs };
}

/** Every picture file the content names, once each, in folder order. */
function picturesOf(subjects: FolderSubject[]): string[] {
  const files = new Set<string>();
  for (const subject of subjects) {
    for (const deck of subject.decks) {
      for (const card of deck.cards) files.add(card.file);
      if (deck.iconFile) files.add(deck.iconFile);
    }
    if (subject.iconFile) files.add(subject.iconFile);
  }
  return [...files];
}

/**
 * Checks the folder and, when it has no problem, writes it in one transaction.
 * Throws ImportFailed, with a sentence to show, when the writing fails.
 */
export async function importContentFolder(
  storage: Storage,
  root: string,
  mode: ImportMode,
  progress: Progress = silentProgress,
): Promise<ImportOutcome> {
  const spill = await SpilledPictures.create();
  const ahead = new PicturesAhead(storage, parallelism().pictures);
  let written = false;
  try {
    const checked = await check(root, progress, { spill, ahead });
    if (!checked.subjects) return { problems: checked.problems };
    await ahead.settle();
    progress.start('Saving pictures', spill.size);
    const pictures = counted(spill, () => progress.tick());
    let counts: ContentCounts;
    try {
      counts = await storage.importContent({ subjects: checked.subjects, pictures }, mode);
    } catch (error) {
      throw new ImportFailed(error);
    }
    written = true;
    progress.done();
    return { counts };
  } finally {
    if (!written) await ahead.discard();
    await spill.dispose();
  }
}

/** The same entries, calling `each` as each is taken. */
function counted<T>(entries: Iterable<T>, each: () => void): Iterable<T> {
  return {
    *[Symbol.iterator]() {
      for (const entry of entries) {
        yield entry;
        each();
      }
    },
  };
}

/** A checked folder that could not be written: a sentence for people, the real error as its cause. */
export class ImportFailed extends Error {
  constructor(cause: unknown) {
    super(
      cause instanceof PictureChanged
        ? `The content could not be saved: ${printable(cause.path)} changed during the import. Nothing was changed; import again.`
        : cause instanceof StorageUnavailable
          ? 'The content could not be saved: the database is not available. Nothing was changed.'
          : 'The content could not be saved: the database refused it. Nothing was changed.',
      { cause },
    );
    this.name = 'ImportFailed';
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "3 subjects, 9 decks, 112 cards" */
export function describeCounts(counts: ContentCounts): string {
  return `${plural(counts.subjects, 'subject')}, ${plural(counts.decks, 'deck')}, ${plural(counts.cards, 'card')}`;
}

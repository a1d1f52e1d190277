import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ContentCounts,
  ContentSnapshot,
  ImportMode,
  PictureFile,
  PictureRef,
  StoredPictureSize,
  Storage,
} from '../storage/interface.ts';
import { readContentFolder, type FolderSubject, type Problem } from './content_folder.ts';
import { compareFileNames } from './names.ts';
import { preparePicture, type PreparedPicture } from './picture_processing.ts';
import { silentProgress, type Progress } from './progress_bar.ts';

// `content import`: the whole folder is checked first, and only a folder
// without a single problem is written, in one transaction.

export type ImportOutcome = { problems: Problem[] } | { counts: ContentCounts };

/** Pictures are scaled a few at a time: enough to use the cores, little enough to bound memory. */
const PARALLEL_PICTURES = 4;

export async function checkContentFolder(
  root: string,
  progress: Progress = silentProgress,
): Promise<{ problems: Problem[]; content?: ContentSnapshot }> {
  const reading = await readContentFolder(root);
  const problems = [...reading.problems];
  const files = picturesOf(reading.subjects);
  const prepared = new Map<string, PreparedPicture>();

  progress.start('Checking pictures', files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++]!;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(join(root, file)));
      } catch (e) {
        problems.push({
          file,
          reason: `unreadable (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
        });
        progress.tick();
        continue;
      }
      const check = await preparePicture(bytes);
      if ('problem' in check) problems.push({ file, reason: check.problem });
      else prepared.set(file, check.picture);
      progress.tick();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_PICTURES }, worker));
  progress.done();

  // The test shows four different pictures: one file twice in a deck cannot be told apart.
  for (const deck of reading.subjects.flatMap((s) => s.decks)) {
    const seen = new Map<PictureRef, string>();
    for (const card of deck.cards) {
      const ref = prepared.get(card.file)?.ref;
      if (ref === undefined) continue;
      const twin = seen.get(ref);
      if (twin !== undefined) problems.push({ file: card.file, reason: `the same picture as ${twin}` });
      else seen.set(ref, card.file);
    }
  }

  if (problems.length > 0) {
    problems.sort((a, b) => compareFileNames(a.file, b.file));
    return { problems };
  }
  const pictures = new Map<PictureRef, Map<StoredPictureSize, PictureFile>>();
  const refOf = (file: string) => {
    const picture = prepared.get(file)!;
    pictures.set(picture.ref, picture.files);
    return picture.ref;
  };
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
  return { problems: [], content: { subjects, pictures } };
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

export async function importContentFolder(
  storage: Storage,
  root: string,
  mode: ImportMode,
  progress: Progress = silentProgress,
): Promise<ImportOutcome> {
  const checked = await checkContentFolder(root, progress);
  if (!checked.content) return { problems: checked.problems };
  progress.start('Saving', 1);
  const counts = await storage.importContent(checked.content, mode);
  progress.tick();
  progress.done();
  return { counts };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "3 subjects, 9 decks, 112 cards" */
export function describeCounts(counts: ContentCounts): string {
  return `${plural(counts.subjects, 'subject')}, ${plural(counts.decks, 'deck')}, ${plural(counts.cards, 'card')}`;
}

/*
 * Writes the stored content out as folders, picture files and manifests. It walks subjects, then
 * decks, then cards, and picks for each a file name that is free in its folder. Whatever that name
 * would not give back on reading goes into the manifest. Manifests are written after the entries
 * they list, because their order lists are filled along the way. All the content is read once,
 * before the first folder is made, and an error midway leaves behind what has been written so far.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { iconSvg } from './emoji_icons.ts';
import {
  STORED_PICTURE,
  type ContentCounts,
  type ContentSnapshot,
  type PictureRef,
  type Storage,
} from '../storage/interface.ts';
import { MANIFEST, type DeckManifest, type RootManifest, type SubjectManifest } from './manifest.ts';
import { fileStemFor, nameFromFileName, nameKey } from './names.ts';
import { silentProgress, type Progress } from './progress_bar.ts';
import { EXTENSIONS, sniffPicture } from './sniff.ts';

// `content export`: the content as a content folder that imports back to the
// same names, levels, questions, order and picture bytes. Manifests carry
// whatever the file names cannot.

export class ExportError extends Error {}

/** A picture's file as it was imported; the built-in pictures as their SVG. */
function originalOf(content: ContentSnapshot, ref: PictureRef): Uint8Array {
  if (STORED_PICTURE.test(ref)) {
    const original = content.pictures.get(ref)?.get('original');
    if (!original) throw new ExportError(`The stored picture ${ref} has no original file`);
    return original.bytes;
  }
  const svg = iconSvg(ref, 'plain');
  if (svg === undefined) throw new ExportError(`The built-in picture "${ref}" does not exist`);
  return new TextEncoder().encode(svg);
}

function extensionOf(bytes: Uint8Array): string {
  // The extension comes from the bytes, so a file imported under a wrong extension leaves with the
  // right one.
  const sniffed = sniffPicture(bytes);
  if (!('kind' in sniffed)) throw new ExportError('A stored picture is not a PNG, JPEG, WebP or SVG');
  return EXTENSIONS[sniffed.kind];
}

/** Hands out names unique within one folder, without regard to case. */
function uniqueNames(reserved: string[] = []) {
  const taken = new Set(reserved.map(nameKey));
  return (stem: string, extension = '') => {
    // Counts up until a name is free: two cards called "Cat" become "Cat.jpg" and "Cat (2).jpg". A
    // file whose stem is "icon" starts at "icon (2)", because the folder reader takes icon.* for
    // the icon picture and would drop the card. Folders pass no extension and may be called
    // "icon".
    for (let n = 1; ; n++) {
      const name = `${n === 1 ? stem : `${stem} (${n})`}${extension}`;
      if (!taken.has(nameKey(name)) && !(extension && nameKey(stem) === 'icon' && n === 1)) {
        taken.add(nameKey(name));
        return name;
      }
    }
  };
}

async function writeJson(path: string, value: object) {
  await writeFile(path, `${JSON.stringify(value, null, 2)}\n`);
}

export async function exportContent(
  storage: Storage,
  target: string,
  progress: Progress = silentProgress,
): Promise<ContentCounts> {
  // A missing folder counts as empty and is made later. Other errors, such as a path that is a
  // file, are passed on.
  const existing = await readdir(target).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return [];
    throw e;
  });
  if (existing.length > 0)
    throw new ExportError(`${target} is not empty; export writes into a new or empty folder`);
  const content = await storage.readContent();
  const counts: ContentCounts = { subjects: 0, decks: 0, cards: 0 };
  // Only cards are counted, since icons do not tick. Subjects left out below have no decks and add
  // nothing to the total.
  const total = content.subjects.reduce((n, s) => n + s.decks.reduce((m, d) => m + d.cards.length, 0), 0);
  progress.start('Writing pictures', total);

  await mkdir(target, { recursive: true });
  const subjectFolders = uniqueNames([MANIFEST]);
  const root: RootManifest = { order: [] };
  for (const subject of content.subjects) {
    // A folder cannot hold a subject without decks (one whose last deck was deleted): it stays out.
    if (subject.decks.length === 0) continue;
    const folder = subjectFolders(fileStemFor(subject.name));
    root.order!.push(folder);
    await mkdir(join(target, folder));
    const icon = originalOf(content, subject.icon);
    const iconFile = `icon.${extensionOf(icon)}`;
    await writeFile(join(target, folder, iconFile), icon);
    const subjectManifest: SubjectManifest = {};
    // The name is written only when reading the folder name back would change it, as with the
    // number in "Cat (2)" or a lower-case first letter.
    if (nameFromFileName(folder, false) !== subject.name) subjectManifest.name = subject.name;
    subjectManifest.order = [];

    // The icon file is already in this folder, so a deck whose folder name would equal it has to
    // get another.
    const deckFolders = uniqueNames([MANIFEST, iconFile]);
    for (const deck of subject.decks) {
      const deckFolder = deckFolders(fileStemFor(deck.name));
      subjectManifest.order.push(deckFolder);
      const dir = join(target, folder, deckFolder);
      await mkdir(dir);
      const manifest: DeckManifest = {};
      if (nameFromFileName(deckFolder, false) !== deck.name) manifest.name = deck.name;
      if (deck.level !== '') manifest.level = deck.level;
      if (deck.questionTemplate !== null) manifest.question = deck.questionTemplate;
      // Written per deck, which is enough: on reading, a deck's own language goes before its
      // subject's.
      if (deck.language) manifest.language = deck.language;
      manifest.cards = {};
      manifest.order = [];
      const cardFiles = uniqueNames([MANIFEST]);
      const fileOfPicture = new Map<PictureRef, string>();
      for (const card of deck.cards) {
        const bytes = originalOf(content, card.picture);
        const file = cardFiles(fileStemFor(card.name), `.${extensionOf(bytes)}`);
        await writeFile(join(dir, file), bytes);
        manifest.order.push(file);
        if (nameFromFileName(file, true) !== card.name) manifest.cards[file] = card.name;
        // Several cards may share a picture; the first file holding it is the one the icon will
        // refer to.
        if (!fileOfPicture.has(card.picture)) fileOfPicture.set(card.picture, file);
        counts.cards += 1;
        progress.tick();
      }
      // An icon that is also a card is named in the manifest and not stored twice. Any other gets
      // its own icon file, which cannot overwrite a card because no card file has that stem.
      const iconCard = fileOfPicture.get(deck.icon);
      if (iconCard !== undefined) {
        manifest.icon = iconCard;
      } else {
        const bytes = originalOf(content, deck.icon);
        await writeFile(join(dir, `icon.${extensionOf(bytes)}`), bytes);
      }
      if (Object.keys(manifest.cards).length === 0) delete manifest.cards;
      await writeJson(join(dir, MANIFEST), manifest);
      counts.decks += 1;
    }
    await writeJson(join(target, folder, MANIFEST), subjectManifest);
    counts.subjects += 1;
  }
  // Without this list the subjects would come back sorted by folder name instead of in their
  // stored order.
  await writeJson(join(target, MANIFEST), root);
  progress.done();
  return counts;
}

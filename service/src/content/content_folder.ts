import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MANIFEST,
  MAX_NAME,
  readManifest,
  type DeckManifest,
  type ManifestReading,
  type RootManifest,
  type SubjectManifest,
} from './manifest.ts';
import { compareFileNames, nameFromFileName, nameKey } from './names.ts';

// Reads the shape of a content folder: a folder per subject, in it a folder
// per deck, in that a picture per card, each with an optional manifest.json.
// Every problem is collected (with the file it is about) rather than the
// first one thrown, so that one run shows the author everything to mend.
// Pictures themselves are checked afterwards, by their bytes.

export interface Problem {
  /** Path relative to the content folder, with "/" between parts ("" for the folder itself). */
  file: string;
  reason: string;
}

export interface FolderCard {
  name: string;
  /** The picture's path, relative to the content folder. */
  file: string;
}

export interface FolderDeck {
  name: string;
  level: string;
  questionTemplate: string | null;
  iconFile: string;
  cards: FolderCard[];
  folder: string;
}

export interface FolderSubject {
  name: string;
  iconFile: string;
  decks: FolderDeck[];
  folder: string;
}

export interface FolderReading {
  subjects: FolderSubject[];
  problems: Problem[];
}

/** The test picks four different cards. */
export const MIN_CARDS = 4;

const ICON_STEM = 'icon';

/** Files that systems leave in folders, never content. */
function ignored(name: string): boolean {
  return name.startsWith('.') || /^(thumbs\.db|desktop\.ini|__macosx)$/i.test(name);
}

const isIconFile = (name: string) => name.replace(/\.[^.]*$/, '').toLowerCase() === ICON_STEM;

interface Entries {
  folders: string[];
  files: string[];
}

const rel = (...parts: string[]) => parts.filter((p) => p !== '').join('/');

export async function readContentFolder(root: string): Promise<FolderReading> {
  const problems: Problem[] = [];
  const report = (file: string, reason: string) => problems.push({ file, reason });

  async function list(folder: string): Promise<Entries | undefined> {
    try {
      const entries = await readdir(join(root, folder), { withFileTypes: true });
      const out: Entries = { folders: [], files: [] };
      for (const entry of entries) {
        if (ignored(entry.name)) continue;
        let isFolder = entry.isDirectory();
        if (entry.isSymbolicLink()) {
          try {
            isFolder = (await stat(join(root, folder, entry.name))).isDirectory();
          } catch {
            report(rel(folder, entry.name), 'unreadable: a link to nothing');
            continue;
          }
        }
        (isFolder ? out.folders : out.files).push(entry.name);
      }
      out.folders.sort(compareFileNames);
      out.files.sort(compareFileNames);
      return out;
    } catch (e) {
      report(folder, `unreadable folder (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
      return undefined;
    }
  }

  async function manifestOf<T>(
    folder: string,
    entries: Entries,
    read: (text: string) => ManifestReading<T>,
  ): Promise<T> {
    if (!entries.files.includes(MANIFEST)) return {} as T;
    const file = rel(folder, MANIFEST);
    let text: string;
    try {
      text = await readFile(join(root, file), 'utf8');
    } catch (e) {
      report(file, `unreadable (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
      return {} as T;
    }
    const reading = read(text);
    for (const reason of reading.problems) report(file, reason);
    return reading.manifest;
  }

  /** Entries in the manifest's order first, then the rest by name; names it lists that are not there are reported. */
  function ordered(folder: string, names: string[], order: string[] | undefined, what: string): string[] {
    if (!order) return names;
    const missing = order.filter((n) => !names.includes(n));
    for (const n of missing) report(rel(folder, MANIFEST), `"order" names ${what} "${n}" that is not there`);
    const first = order.filter((n) => names.includes(n));
    return [...first, ...names.filter((n) => !first.includes(n))];
  }

  function checkName(file: string, name: string, what: string) {
    if (name.trim() === '') report(file, `the ${what} has no name`);
    else if (name.length > MAX_NAME) report(file, `the ${what}'s name is longer than ${MAX_NAME} characters`);
  }

  function iconFileOf(folder: string, entries: Entries): string | undefined {
    const icons = entries.files.filter(isIconFile);
    if (icons.length > 1) report(rel(folder, icons[1]!), `a second icon picture beside ${icons[0]}`);
    return icons[0] === undefined ? undefined : rel(folder, icons[0]);
  }

  async function readDeck(folder: string, fallbackName: string): Promise<FolderDeck | undefined> {
    const entries = await list(folder);
    if (!entries) return undefined;
    const manifest = await manifestOf<DeckManifest>(folder, entries, (t) => readManifest('deck', t));
    for (const sub of entries.folders) {
      report(rel(folder, sub), 'a folder inside a deck folder: a deck holds pictures only');
    }
    const iconFile = iconFileOf(folder, entries);
    const pictureFiles = entries.files.filter((f) => f !== MANIFEST && !isIconFile(f));
    for (const file of Object.keys(manifest.cards ?? {})) {
      if (!pictureFiles.includes(file)) {
        report(rel(folder, MANIFEST), `"cards" names the file "${file}" that is not there`);
      }
    }
    const seen = new Map<string, string>();
    const cards: FolderCard[] = [];
    for (const file of ordered(folder, pictureFiles, manifest.order, 'the file')) {
      const name = (manifest.cards?.[file] ?? nameFromFileName(file, true)).trim();
      const path = rel(folder, file);
      checkName(path, name, 'card');
      const twin = seen.get(nameKey(name));
      if (twin !== undefined) report(path, `the same card name "${name}" as ${twin}`);
      else seen.set(nameKey(name), file);
      cards.push({ name, file: path });
    }
    if (cards.length < MIN_CARDS) {
      report(
        folder,
        `the deck has ${cards.length} card${cards.length === 1 ? '' : 's'}; its test needs at least ${MIN_CARDS}`,
      );
    }
    let icon = iconFile ?? cards[0]?.file ?? '';
    if (manifest.icon !== undefined) {
      if (!pictureFiles.includes(manifest.icon)) {
        report(
          rel(folder, MANIFEST),
          `"icon" names the file "${manifest.icon}" that is not one of the deck's pictures`,
        );
      } else icon = rel(folder, manifest.icon);
    }
    const name = (manifest.name ?? fallbackName).trim();
    checkName(folder, name, 'deck');
    return {
      name,
      level: manifest.level ?? '',
      questionTemplate: manifest.question ?? null,
      iconFile: icon,
      cards,
      folder,
    };
  }

  async function readSubject(folder: string): Promise<FolderSubject | undefined> {
    const entries = await list(folder);
    if (!entries) return undefined;
    const manifest = await manifestOf<SubjectManifest>(folder, entries, (t) => readManifest('subject', t));
    const iconFile = iconFileOf(folder, entries);
    const manifestIcon = manifest.icon?.replace(/\\/g, '/');
    for (const file of entries.files) {
      if (file === MANIFEST || isIconFile(file) || file === manifestIcon) continue;
      report(rel(folder, file), 'a file beside the deck folders: a subject holds deck folders only');
    }
    const decks: FolderDeck[] = [];
    const seen = new Map<string, string>();
    for (const deckFolder of ordered(folder, entries.folders, manifest.order, 'the deck folder')) {
      const deck = await readDeck(rel(folder, deckFolder), nameFromFileName(deckFolder, false));
      if (!deck) continue;
      const twin = seen.get(nameKey(deck.name));
      if (twin !== undefined) report(deck.folder, `the same deck name "${deck.name}" as ${twin}`);
      else seen.set(nameKey(deck.name), deckFolder);
      decks.push(deck);
    }
    if (entries.folders.length === 0) report(folder, 'the subject has no deck folders');
    let icon = iconFile ?? decks[0]?.iconFile ?? '';
    if (manifestIcon !== undefined) {
      const parts = manifestIcon.split('/');
      const inFolder = parts.length === 1 && entries.files.includes(manifestIcon);
      const inDeck =
        parts.length === 2 &&
        entries.folders.includes(parts[0]!) &&
        decks.some(
          (d) =>
            d.folder === rel(folder, parts[0]!) && d.cards.some((c) => c.file === rel(folder, manifestIcon)),
        );
      if (!inFolder && !inDeck) {
        report(
          rel(folder, MANIFEST),
          `"icon" names "${manifestIcon}", which is neither a picture in the subject folder nor a card of one of its decks`,
        );
      } else icon = rel(folder, manifestIcon);
    }
    const name = (manifest.name ?? nameFromFileName(folder, false)).trim();
    checkName(folder, name, 'subject');
    return { name, iconFile: icon, decks, folder };
  }

  const entries = await list('');
  if (!entries) return { subjects: [], problems };
  const manifest = await manifestOf<RootManifest>('', entries, (t) => readManifest('root', t));
  for (const file of entries.files) {
    if (file !== MANIFEST)
      report(file, 'a file beside the subject folders: the top folder holds subject folders only');
  }
  if (entries.folders.length === 0) report('', 'no subject folders');
  const subjects: FolderSubject[] = [];
  const seen = new Map<string, string>();
  for (const folder of ordered('', entries.folders, manifest.order, 'the subject folder')) {
    const subject = await readSubject(folder);
    if (!subject) continue;
    const twin = seen.get(nameKey(subject.name));
    if (twin !== undefined) report(folder, `the same subject name "${subject.name}" as ${twin}`);
    else seen.set(nameKey(subject.name), folder);
    subjects.push(subject);
  }
  return { subjects, problems };
}

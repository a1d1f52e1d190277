import { readdir, realpath, stat } from 'node:fs/promises';
import type { Dirent, Stats } from 'node:fs';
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
import { compareFileNames, forbiddenCharacter, nameFromFileName, nameKey, normalName } from './names.ts';
import { kindOf, readInside, resolveInside } from './safe_read.ts';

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
  /** From the deck's manifest, else its subject's; absent for the app's default. */
  language?: string;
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
  /** The folder's real path, inside which every file named is read. */
  realRoot: string;
  subjects: FolderSubject[];
  problems: Problem[];
}

/** A manifest is a few lines; anything larger is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The test picks four different cards. */
export const MIN_CARDS = 4;

const ICON_STEM = 'icon';

/** Files that systems leave in folders, never content (the Finder's `._*` files start with a dot). */
export function ignored(name: string): boolean {
  return name.startsWith('.') || /^(thumbs\.db|desktop\.ini|__macosx)$/i.test(name);
}

const isIconFile = (name: string) => name.replace(/\.[^.]*$/, '').toLowerCase() === ICON_STEM;

interface Entries {
  folders: string[];
  files: string[];
}

/** What every step of one reading shares: the content folder and where problems go. */
interface Walk {
  root: string;
  /** The folder's real path: links may lead only inside it. */
  realRoot: string;
  report: (file: string, reason: string) => void;
}

const rel = (...parts: string[]) => parts.filter((p) => p !== '').join('/');

export async function readContentFolder(root: string): Promise<FolderReading> {
  const problems: Problem[] = [];
  const report = (file: string, reason: string) => problems.push({ file, reason });
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch (e) {
    report('', `unreadable folder (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    return { realRoot: root, subjects: [], problems };
  }
  const walk: Walk = { root, realRoot, report };
  const entries = await list(walk, '');
  if (!entries) return { realRoot, subjects: [], problems };
  const manifest = await manifestOf<RootManifest>(walk, '', entries, (t) => readManifest('root', t));
  for (const file of entries.files) {
    if (file !== MANIFEST)
      walk.report(file, 'a file beside the subject folders: the top folder holds subject folders only');
  }
  if (entries.folders.length === 0) walk.report('', 'no subject folders');
  const subjects: FolderSubject[] = [];
  const sameName = sameNameCheck(walk, 'subject');
  for (const folder of ordered(walk, '', entries.folders, manifest.order, 'the subject folder')) {
    const read = await readSubject(walk, folder);
    if (!read) continue;
    const { sound, ...subject } = read;
    if (sound) sameName(folder, subject.name, folder);
    subjects.push(subject);
  }
  return { realRoot, subjects, problems };
}

function kindOfEntry(entry: Dirent): string {
  if (entry.isFIFO()) return 'a named pipe';
  if (entry.isSocket()) return 'a socket';
  if (entry.isCharacterDevice() || entry.isBlockDevice()) return 'a device';
  return 'not a plain file';
}

/** A folder's folders and files by name, without the files systems leave; undefined when unreadable. */
async function list(walk: Walk, folder: string): Promise<Entries | undefined> {
  try {
    const entries = await readdir(join(walk.root, folder), { withFileTypes: true });
    const out: Entries = { folders: [], files: [] };
    for (const entry of entries) {
      if (ignored(entry.name)) continue;
      const file = rel(folder, entry.name);
      let kind: Stats | undefined;
      if (entry.isSymbolicLink()) {
        // A link is followed only while it stays inside the content folder.
        const resolved = await resolveInside(walk.realRoot, join(walk.root, file));
        if ('problem' in resolved) {
          walk.report(file, resolved.problem);
          continue;
        }
        kind = await stat(resolved.real);
      }
      const isFolder = kind ? kind.isDirectory() : entry.isDirectory();
      const isFile = kind ? kind.isFile() : entry.isFile();
      if (!isFolder && !isFile) {
        walk.report(file, `not a regular file: ${kind ? kindOf(kind) : kindOfEntry(entry)}`);
        continue;
      }
      (isFolder ? out.folders : out.files).push(entry.name);
    }
    out.folders.sort(compareFileNames);
    out.files.sort(compareFileNames);
    return out;
  } catch (e) {
    walk.report(folder, `unreadable folder (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
    return undefined;
  }
}

/** The folder's manifest.json, read by `read`; empty when there is none or it is unreadable. */
async function manifestOf<T>(
  walk: Walk,
  folder: string,
  entries: Entries,
  read: (text: string) => ManifestReading<T>,
): Promise<T> {
  if (!entries.files.includes(MANIFEST)) return {} as T;
  const file = rel(folder, MANIFEST);
  const bytes = await readInside(walk.realRoot, join(walk.root, file), MAX_MANIFEST_BYTES);
  if ('problem' in bytes) {
    walk.report(file, bytes.problem);
    return {} as T;
  }
  const reading = read(new TextDecoder().decode(bytes.bytes));
  for (const reason of reading.problems) walk.report(file, reason);
  return reading.manifest;
}

/** Entries in the manifest's order first, then the rest by name; names it lists that are not there are reported. */
function ordered(
  walk: Walk,
  folder: string,
  names: string[],
  order: string[] | undefined,
  what: string,
): string[] {
  if (!order) return names;
  const missing = order.filter((n) => !names.includes(n));
  for (const n of missing)
    walk.report(rel(folder, MANIFEST), `"order" names ${what} "${n}" that is not there`);
  const first = order.filter((n) => names.includes(n));
  return [...first, ...names.filter((n) => !first.includes(n))];
}

/** Reports a name that cannot be shown or spoken as it stands; true when it is sound. */
function checkName(walk: Walk, file: string, name: string, what: string): boolean {
  const forbidden = forbiddenCharacter(name);
  if (name === '') walk.report(file, `the ${what} has no name`);
  else if (forbidden)
    walk.report(file, `the ${what}'s name holds a control or invisible character (${forbidden})`);
  else if (name.length > MAX_NAME)
    walk.report(file, `the ${what}'s name is longer than ${MAX_NAME} characters`);
  else return true;
  return false;
}

/** Reports a name that an earlier entry of the same folder already has (compared by their keys). */
function sameNameCheck(walk: Walk, what: string): (file: string, name: string, entry: string) => void {
  const seen = new Map<string, string>();
  return (file, name, entry) => {
    const twin = seen.get(nameKey(name));
    if (twin !== undefined) walk.report(file, `the same ${what} name "${name}" as ${twin}`);
    else seen.set(nameKey(name), entry);
  };
}

function iconFileOf(walk: Walk, folder: string, entries: Entries): string | undefined {
  const icons = entries.files.filter(isIconFile);
  if (icons.length > 1) walk.report(rel(folder, icons[1]!), `a second icon picture beside ${icons[0]}`);
  return icons[0] === undefined ? undefined : rel(folder, icons[0]);
}

async function readSubject(
  walk: Walk,
  folder: string,
): Promise<(FolderSubject & { sound: boolean }) | undefined> {
  const entries = await list(walk, folder);
  if (!entries) return undefined;
  const manifest = await manifestOf<SubjectManifest>(walk, folder, entries, (t) =>
    readManifest('subject', t),
  );
  const iconFile = iconFileOf(walk, folder, entries);
  const manifestIcon = manifest.icon?.replace(/\\/g, '/');
  for (const file of entries.files) {
    if (file === MANIFEST || isIconFile(file) || file === manifestIcon) continue;
    walk.report(rel(folder, file), 'a file beside the deck folders: a subject holds deck folders only');
  }
  const decks = await readDecks(walk, folder, entries, manifest);
  if (entries.folders.length === 0) walk.report(folder, 'the subject has no deck folders');
  const icon =
    subjectIcon(walk, folder, entries, decks, manifestIcon) ?? iconFile ?? decks[0]?.iconFile ?? '';
  const name = normalName(manifest.name ?? nameFromFileName(folder, false));
  const sound = checkName(walk, folder, name, 'subject');
  return { name, sound, iconFile: icon, decks, folder };
}

async function readDecks(
  walk: Walk,
  folder: string,
  entries: Entries,
  manifest: SubjectManifest,
): Promise<FolderDeck[]> {
  const decks: FolderDeck[] = [];
  const sameName = sameNameCheck(walk, 'deck');
  for (const deckFolder of ordered(walk, folder, entries.folders, manifest.order, 'the deck folder')) {
    const read = await readDeck(
      walk,
      rel(folder, deckFolder),
      nameFromFileName(deckFolder, false),
      manifest.language,
    );
    if (!read) continue;
    const { sound, ...deck } = read;
    if (sound) sameName(deck.folder, deck.name, deckFolder);
    decks.push(deck);
  }
  return decks;
}

/**
 * The picture the subject manifest's "icon" names: one in the subject folder or
 * a card of one of its decks. Undefined when it names none (reported if it names
 * something else).
 */
function subjectIcon(
  walk: Walk,
  folder: string,
  entries: Entries,
  decks: FolderDeck[],
  manifestIcon: string | undefined,
): string | undefined {
  if (manifestIcon === undefined) return undefined;
  const parts = manifestIcon.split('/');
  const inFolder = parts.length === 1 && entries.files.includes(manifestIcon);
  const inDeck =
    parts.length === 2 &&
    entries.folders.includes(parts[0]!) &&
    decks.some(
      (d) => d.folder === rel(folder, parts[0]!) && d.cards.some((c) => c.file === rel(folder, manifestIcon)),
    );
  if (inFolder || inDeck) return rel(folder, manifestIcon);
  walk.report(
    rel(folder, MANIFEST),
    `"icon" names "${manifestIcon}", which is neither a picture in the subject folder nor a card of one of its decks`,
  );
  return undefined;
}

async function readDeck(
  walk: Walk,
  folder: string,
  fallbackName: string,
  subjectLanguage: string | undefined,
): Promise<(FolderDeck & { sound: boolean }) | undefined> {
  const entries = await list(walk, folder);
  if (!entries) return undefined;
  const manifest = await manifestOf<DeckManifest>(walk, folder, entries, (t) => readManifest('deck', t));
  for (const sub of entries.folders) {
    walk.report(rel(folder, sub), 'a folder inside a deck folder: a deck holds pictures only');
  }
  const iconFile = iconFileOf(walk, folder, entries);
  const pictureFiles = entries.files.filter((f) => f !== MANIFEST && !isIconFile(f));
  const cards = readCards(walk, folder, pictureFiles, manifest);
  if (cards.length < MIN_CARDS) {
    walk.report(
      folder,
      `the deck has ${cards.length} card${cards.length === 1 ? '' : 's'}; its test needs at least ${MIN_CARDS}`,
    );
  }
  const icon = deckIcon(walk, folder, pictureFiles, manifest) ?? iconFile ?? cards[0]?.file ?? '';
  const name = normalName(manifest.name ?? fallbackName);
  const sound = checkName(walk, folder, name, 'deck');
  const language = manifest.language ?? subjectLanguage;
  return {
    name,
    sound,
    level: normalName(manifest.level ?? ''),
    questionTemplate: manifest.question === undefined ? null : normalName(manifest.question),
    ...(language !== undefined && { language }),
    iconFile: icon,
    cards,
    folder,
  };
}

/** A card per picture, named by the manifest or by its file name, in the manifest's order. */
function readCards(walk: Walk, folder: string, pictureFiles: string[], manifest: DeckManifest): FolderCard[] {
  for (const file of Object.keys(manifest.cards ?? {})) {
    if (!pictureFiles.includes(file)) {
      walk.report(rel(folder, MANIFEST), `"cards" names the file "${file}" that is not there`);
    }
  }
  const sameName = sameNameCheck(walk, 'card');
  const cards: FolderCard[] = [];
  for (const file of ordered(walk, folder, pictureFiles, manifest.order, 'the file')) {
    const name = normalName(manifest.cards?.[file] ?? nameFromFileName(file, true));
    const path = rel(folder, file);
    if (checkName(walk, path, name, 'card')) sameName(path, name, file);
    cards.push({ name, file: path });
  }
  return cards;
}

/** The picture the deck manifest's "icon" names; undefined when it names none (reported if it is not a card). */
function deckIcon(
  walk: Walk,
  folder: string,
  pictureFiles: string[],
  manifest: DeckManifest,
): string | undefined {
  if (manifest.icon === undefined) return undefined;
  if (pictureFiles.includes(manifest.icon)) return rel(folder, manifest.icon);
  walk.report(
    rel(folder, MANIFEST),
    `"icon" names the file "${manifest.icon}" that is not one of the deck's pictures`,
  );
  return undefined;
}

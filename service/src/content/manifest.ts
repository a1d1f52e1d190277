// The optional manifest.json of a content folder: what file names cannot say.
import { forbiddenCharacter } from './names.ts';

export const MANIFEST = 'manifest.json';

/** In the top folder. */
export interface RootManifest {
  /** Subject folder names, first in this order; the others follow by name. */
  order?: string[];
}

/** In a subject folder. */
export interface SubjectManifest {
  name?: string;
  /** A picture in the subject folder, or "Deck folder/file.png". */
  icon?: string;
  /** Deck folder names, first in this order; the others follow by name. */
  order?: string[];
  /** The language (a BCP 47 tag such as "fr-FR") of its decks that name none of their own. */
  language?: string;
}

/** In a deck folder. */
export interface DeckManifest {
  name?: string;
  level?: string;
  /** One of the deck's picture files. */
  icon?: string;
  /** Spoken test question, with {name} where the right card's name goes. */
  question?: string;
  /** Card names by file name. */
  cards?: Record<string, string>;
  /** Picture file names, first in this order; the others follow by name. */
  order?: string[];
  /** The language (a BCP 47 tag such as "fr-FR") its names and questions are spoken in. */
  language?: string;
}

export type ManifestKind = 'root' | 'subject' | 'deck';

export const NAME_PLACEHOLDER = '{name}';
export const MAX_NAME = 80;
export const MAX_LEVEL = 40;
export const MAX_QUESTION = 120;
/** A BCP 47 language tag's shape: a language, then subtags of letters and digits. */
const LANGUAGE_TAG = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

const KEYS: Record<ManifestKind, Record<string, 'text' | 'list' | 'names'>> = {
  root: { order: 'list' },
  subject: { name: 'text', icon: 'text', order: 'list', language: 'text' },
  deck: {
    name: 'text',
    level: 'text',
    icon: 'text',
    question: 'text',
    cards: 'names',
    order: 'list',
    language: 'text',
  },
};

export interface ManifestReading<T> {
  manifest: T;
  problems: string[];
}

/** Checks a manifest's shape and limits; what it names is checked against the folder by the caller. */
export function readManifest(kind: 'root', text: string): ManifestReading<RootManifest>;
export function readManifest(kind: 'subject', text: string): ManifestReading<SubjectManifest>;
export function readManifest(kind: 'deck', text: string): ManifestReading<DeckManifest>;
export function readManifest(kind: ManifestKind, text: string): ManifestReading<Record<string, unknown>> {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    return { manifest: {}, problems: [`not valid JSON (${(e as Error).message})`] };
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return { manifest: {}, problems: ['must be a JSON object'] };
  }
  const problems: string[] = [];
  const manifest: Record<string, unknown> = {};
  const allowed = KEYS[kind];
  for (const [key, value] of Object.entries(json)) {
    const type = allowed[key];
    if (!type) {
      problems.push(`unknown key "${key}" (known here: ${Object.keys(allowed).join(', ')})`);
      continue;
    }
    if (type === 'text') {
      if (typeof value !== 'string') problems.push(`"${key}" must be text`);
      else manifest[key] = value;
    } else if (type === 'list') {
      if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
        problems.push(`"${key}" must be a list of names`);
      } else manifest[key] = value;
    } else if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      Object.values(value).some((v) => typeof v !== 'string')
    ) {
      problems.push(`"${key}" must map file names to card names`);
    } else manifest[key] = value;
  }
  for (const key of ['name', 'level', 'question'] as const) {
    const value = manifest[key];
    if (typeof value !== 'string') continue;
    const limit = key === 'name' ? MAX_NAME : key === 'level' ? MAX_LEVEL : MAX_QUESTION;
    if (key !== 'level' && value.trim() === '') problems.push(`"${key}" is empty`);
    if (value.length > limit) problems.push(`"${key}" is longer than ${limit} characters`);
    // The name is checked with the names from file names; these two only here.
    const forbidden = key === 'name' ? undefined : forbiddenCharacter(value);
    if (forbidden) problems.push(`"${key}" holds a control or invisible character (${forbidden})`);
  }
  const question = manifest['question'];
  if (typeof question === 'string' && question.split(NAME_PLACEHOLDER).length !== 2) {
    problems.push(`"question" must hold ${NAME_PLACEHOLDER} once, where the card's name goes`);
  }
  const language = manifest['language'];
  if (typeof language === 'string' && !LANGUAGE_TAG.test(language)) {
    problems.push('"language" must be a language tag such as "fr-FR" or "de"');
  }
  const order = manifest['order'];
  if (Array.isArray(order) && new Set(order).size !== order.length) {
    problems.push('"order" names an entry twice');
  }
  return { manifest, problems };
}

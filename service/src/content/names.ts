// Names of subjects, decks and cards come from folder and file names unless a
// manifest says otherwise: "red_apple.jpg" → "Red apple".

/** The display name a folder or file name stands for. */
export function nameFromFileName(fileName: string, isFile: boolean): string {
  const stem = isFile ? fileName.replace(/\.[^.]*$/, '') : fileName;
  const words = stem.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** File-name order as people expect it: "2 dog" before "10 cat", case ignored. */
export function compareFileNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Names are told apart by one folded key (see storage/name_key.ts). */
export { nameKey } from '../storage/name_key.ts';

/** A name as it is stored: composed (NFC), without surrounding spaces. */
export function normalName(name: string): string {
  return name.normalize('NFC').trim();
}

// Characters no name may hold: controls (NUL, bell, escape…), formatting and
// bidirectional overrides (zero-width spaces, direction marks and embeddings,
// soft hyphens), line separators and lone surrogates. The zero-width joiner
// and non-joiner stay: some scripts and emoji need them.
const FORBIDDEN = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]|(?![\u200c\u200d])\p{Cf}/u;

/** The code point of the first character a name may not hold, as "U+001B", or undefined. */
export function forbiddenCharacter(text: string): string | undefined {
  const found = FORBIDDEN.exec(text)?.[0];
  return found === undefined ? undefined : codePoint(found);
}

const codePoint = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** Text fit for a terminal: every character a name may not hold is shown as its code point. */
export function printable(text: string): string {
  return text.replace(new RegExp(FORBIDDEN.source, 'gu'), (c) => `<${codePoint(c)}>`);
}

/**
 * A file or folder name for `name` that is safe on every common file system
 * and reads back as the same name where it can ("Red apple" → "Red apple").
 * Callers keep the name in a manifest when it does not.
 */
export function fileStemFor(name: string): string {
  const cleaned = name
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  const stem = cleaned.slice(0, 80).trim() || 'untitled';
  // Device names that Windows refuses as file names.
  return /^(con|prn|aux|nul|com\d|lpt\d)$/i.test(stem) ? `${stem}_` : stem;
}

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

/** Names are told apart without regard to case or surrounding spaces. */
export function nameKey(name: string): string {
  return name.trim().toLocaleLowerCase('en');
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

// The one key by which names are told apart: for duplicates in a content
// folder and for matching an import against the content already stored.
// Names that look the same are the same: compatibility forms (NFKC) and case
// are folded, characters that show nothing are removed, spaces are collapsed.

const INVISIBLE = /\p{Default_Ignorable_Code_Point}/gu;

export function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .toUpperCase()
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim();
}

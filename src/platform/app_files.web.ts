import type { Files } from './files';
import { IndexedDbFiles } from './files_indexeddb';
import { hasOpfs, OpfsFiles } from './files_opfs';

// The web: the origin private file system where the page may use it (a secure context),
// otherwise the same files in IndexedDB, which browsers offer to every page.
export function createAppFiles(): Files {
  return hasOpfs() ? new OpfsFiles() : new IndexedDbFiles();
}

// The file names an upload may carry: plain relative paths inside the content
// folder, whether they come from a folder picker, a drop or a .zip.

export class UploadRefused extends Error {
  readonly statusCode: number;
  constructor(statusCode: 400 | 413, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export interface UploadCaps {
  /** Largest total of the files' bytes (and of what a .zip unpacks to). */
  bytes: number;
  /** Most files (or .zip entries). */
  files: number;
}

/** Deeper than the content folder's own shape (subject/deck/picture) with room for a top folder and a mistake. */
const MAX_DEPTH = 8;

/** The path's parts when it is a plain relative path; undefined for anything that could leave the folder. */
export function safeParts(path: string): string[] | undefined {
  if (path.length === 0 || path.length > 1024 || path.startsWith('/')) return undefined;
  const parts = path.replace(/\/$/, '').split('/');
  if (parts.length > MAX_DEPTH) return undefined;
  const plain = parts.every(
    (p) =>
      p !== '' &&
      p !== '.' &&
      p !== '..' &&
      p.length <= 255 &&
      !/[\\\0-\x1f\x7f]/.test(p) &&
      !/^[a-z]:$/i.test(p),
  );
  return plain ? parts : undefined;
}

export function tooLarge(caps: UploadCaps): UploadRefused {
  const megabytes = Math.round((caps.bytes / (1024 * 1024)) * 10) / 10;
  return new UploadRefused(
    413,
    `The upload is larger than the limit of ${megabytes} MB; nothing was written`,
  );
}

export function tooMany(caps: UploadCaps): UploadRefused {
  return new UploadRefused(
    413,
    `The upload has more than the limit of ${caps.files} files; nothing was written`,
  );
}

/**
 * The paths of one upload as they arrive: a file may come once, and no path
 * may be both a file and a folder (it could not be written, in either order).
 */
export class UploadTree {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();

  /** Takes a file's path; what is wrong with it, else undefined. */
  addFile(parts: string[]): { twice: true } | { clash: string } | undefined {
    const path = parts.join('/');
    if (this.files.has(path)) return { twice: true };
    const clash = this.folders.has(path) ? path : this.fileAbove(parts);
    if (clash !== undefined) return { clash };
    this.files.add(path);
    this.addFolders(parts.slice(0, -1));
    return undefined;
  }

  /** Takes a folder's path; the path that is a file already, else undefined. */
  addFolder(parts: string[]): { clash: string } | undefined {
    const path = parts.join('/');
    const clash = this.files.has(path) ? path : this.fileAbove(parts);
    if (clash !== undefined) return { clash };
    this.addFolders(parts);
    return undefined;
  }

  private fileAbove(parts: string[]): string | undefined {
    for (let n = 1; n < parts.length; n++) {
      const above = parts.slice(0, n).join('/');
      if (this.files.has(above)) return above;
    }
    return undefined;
  }

  private addFolders(parts: string[]): void {
    for (let n = 1; n <= parts.length; n++) this.folders.add(parts.slice(0, n).join('/'));
  }
}

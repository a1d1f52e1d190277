// Processed pictures kept on disk between the check and the write, so that an
// import of thousands of photos never holds them all in memory: each display
// size goes to a temporary folder as it is made, and the imported file itself
// stays where it is. Writing reads back, one picture at a time and
// synchronously (a SQLite transaction must not wait for I/O), only those that
// are not stored already.
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  PictureFile,
  PictureFiles,
  PictureRef,
  PictureSize,
  StoredPictureSize,
} from '../storage/interface.ts';
import { pictureRef, type PreparedPicture } from './picture_processing.ts';

interface Spilled {
  /** The imported file's real path, size and media type, read again when written. */
  original: { path: string; size: number; mediaType: string };
  sizes: { size: PictureSize; mediaType: string; path: string }[];
}

/** A picture file that is no longer what the check saw. */
export class PictureChanged extends Error {
  readonly path: string;
  constructor(path: string) {
    super(`${path} changed during the import`);
    this.path = path;
    this.name = 'PictureChanged';
  }
}

export class SpilledPictures implements Iterable<[PictureRef, () => PictureFiles]> {
  private readonly pictures = new Map<PictureRef, Spilled>();
  private readonly folder: string;
  private written = 0;

  private constructor(folder: string) {
    this.folder = folder;
  }

  static async create(): Promise<SpilledPictures> {
    return new SpilledPictures(await mkdtemp(join(tmpdir(), 'lumora-import-')));
  }

  get size(): number {
    return this.pictures.size;
  }

  has(ref: PictureRef): boolean {
    return this.pictures.has(ref);
  }

  /** Keeps the display sizes on disk; `originalPath` is where the imported file is (its real path). */
  async add(picture: PreparedPicture, originalPath: string): Promise<void> {
    if (this.pictures.has(picture.ref)) return;
    const n = this.written++;
    const sizes: Spilled['sizes'] = [];
    let original: Spilled['original'] | undefined;
    for (const [size, file] of picture.files) {
      if (size === 'original') {
        original = { path: originalPath, size: file.bytes.length, mediaType: file.mediaType };
        continue;
      }
      const path = join(this.folder, `${n}-${size}`);
      await writeFile(path, file.bytes);
      sizes.push({ size, mediaType: file.mediaType, path });
    }
    if (!original) throw new Error(`${picture.ref} has no original file`);
    this.pictures.set(picture.ref, { original, sizes });
  }

  /** Each picture, read back only when it is asked for. */
  *[Symbol.iterator](): Iterator<[PictureRef, () => PictureFiles]> {
    for (const [ref, spilled] of this.pictures) yield [ref, () => readBack(ref, spilled)];
  }

  async dispose(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }
}

function readBack(ref: PictureRef, spilled: Spilled): PictureFiles {
  const files: PictureFiles = new Map<StoredPictureSize, PictureFile>();
  for (const { size, mediaType, path } of spilled.sizes)
    files.set(size, { mediaType, bytes: new Uint8Array(readFileSync(path)) });
  files.set('original', {
    mediaType: spilled.original.mediaType,
    bytes: readOriginal(ref, spilled.original.path, spilled.original.size),
  });
  return files;
}

/** The imported file again, as the check saw it: a regular file of the same size and bytes. */
function readOriginal(ref: PictureRef, path: string, size: number): Uint8Array {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch {
    throw new PictureChanged(path);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size !== size) throw new PictureChanged(path);
    const bytes = new Uint8Array(size);
    let length = 0;
    while (length < size) {
      const n = readSync(fd, bytes, length, size - length, length);
      if (n === 0) break;
      length += n;
    }
    if (length !== size || pictureRef(bytes) !== ref) throw new PictureChanged(path);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

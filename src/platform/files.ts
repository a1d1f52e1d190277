// The few file operations the device store needs, one adapter per platform:
// expo-file-system on devices, the origin private file system on the web (IndexedDB
// where a page is not a secure context), node:fs in tests and tools.

export interface FileWriter {
  /** One write call of all of `bytes` at `offset`. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Waits until what was written is on stable storage, as far as the platform can tell. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
  /**
   * Present where several openers share the box (the tabs of a browser): nobody is kept out,
   * and every change of the box's files runs inside this, one opener at a time, after reading
   * what the others wrote. Absent: the lock keeps every other opener out while it is held.
   */
  whileWriting?<T>(work: () => Promise<T>): Promise<T>;
}

export class LockHeldError extends Error {
  constructor(path: string) {
    super(`The lock ${path} is held by another opener`);
    this.name = 'LockHeldError';
  }
}

export interface Files {
  /** The application documents directory, or undefined when the platform has none. */
  documentsDirectory(): string | undefined;
  ensureDirectory(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readAll(path: string): Promise<Uint8Array>;
  /** Creates the file, or empties it when present. */
  createEmpty(path: string): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** Moves `from` to `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Takes the lock file exclusively without waiting, against other openers in this process and,
   * where the platform has more than one process on the files, in others; throws LockHeldError.
   */
  lockExclusive(path: string): Promise<FileLock>;
}

export function joinPath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

let platformFiles: Files | undefined;

/** Start-up picks the adapter for the platform once. */
export function setPlatformFiles(files: Files): void {
  platformFiles = files;
}

export function getPlatformFiles(): Files {
  if (!platformFiles) throw new Error('No files adapter was chosen at start-up');
  return platformFiles;
}

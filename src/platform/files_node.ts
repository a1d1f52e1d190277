import {
  close,
  closeSync,
  ftruncate,
  linkSync,
  mkdirSync,
  openSync,
  promises as fs,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  write,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { LockHeldError, type FileLock, type Files, type FileWriter } from './files';

// node:fs for tests, tools and the benchmarks. The small metadata calls are synchronous:
// each is one short system call, cheaper than a round trip through the thread pool, and the
// lock's steps cannot interleave with another opener in this process.

// Openers in this process; the lock file keeps out other processes.
const heldLocks = new Set<string>();

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return errorCode(error) === 'EPERM';
  }
}

function readOrUndefined(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

// An empty lock file this young is being written by its owner; older, its owner died first.
const LOCK_WRITE_GRACE_MS = 2000;

/**
 * The lock file holds its owner's process id; it is created exclusively. A lock file whose
 * process is gone, or that names none (left by a crash, or by an older build), is stale and
 * taken over.
 */
function acquireLockFile(path: string): string {
  const mine = `${process.pid}\n`;
  for (let attempt = 0; attempt < 10; attempt++) {
    let fd: number | undefined;
    try {
      fd = openSync(path, 'wx');
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    if (fd !== undefined) {
      try {
        writeSync(fd, mine);
      } catch (error) {
        rmSync(path, { force: true });
        throw error;
      } finally {
        closeSync(fd);
      }
      return mine;
    }
    const found = readOrUndefined(path);
    if (found === undefined) continue;
    const owner = /^\d+\s*$/.test(found) ? Number(found) : undefined;
    if (owner !== undefined && owner !== process.pid && processIsAlive(owner)) throw new LockHeldError(path);
    if (found === '') {
      const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
      if (written === undefined) continue;
      if (Date.now() - written < LOCK_WRITE_GRACE_MS) throw new LockHeldError(path);
    }
    // Stale: move it aside, and make sure that what moved is the stale file that was read,
    // not a lock another opener took in between (that one goes back).
    const aside = `${path}.${process.pid}.stale`;
    try {
      renameSync(path, aside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (readOrUndefined(aside) !== found) {
      try {
        linkSync(aside, path);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
    }
    unlinkSync(aside);
  }
  throw new LockHeldError(path);
}

/**
 * Writes `bytes` from index `from` on at `offset + from`, again after a short write. A module
 * function, not a named closure made per write: where the compiler keeps function names (tsx
 * does), each such closure costs a property definition, a few microseconds on every write.
 */
function writeFrom(
  fd: number,
  bytes: Uint8Array,
  from: number,
  offset: number,
  resolve: () => void,
  reject: (error: unknown) => void,
): void {
  write(fd, bytes, from, bytes.length - from, offset + from, (error, written) => {
    if (error) reject(error);
    else if (from + written < bytes.length) writeFrom(fd, bytes, from + written, offset, resolve, reject);
    else resolve();
  });
}

export class NodeFiles implements Files {
  constructor(private readonly documents: string | undefined) {}

  documentsDirectory(): string | undefined {
    return this.documents;
  }

  async ensureDirectory(dir: string): Promise<void> {
    if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) mkdirSync(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async createEmpty(path: string): Promise<void> {
    writeFileSync(path, new Uint8Array(0));
  }

  async openWriter(path: string): Promise<FileWriter> {
    // A plain descriptor and the callback calls: the lightest way through libuv.
    const fd = openSync(path, 'r+');
    return {
      write: (offset, bytes) =>
        new Promise<void>((resolve, reject) => writeFrom(fd, bytes, 0, offset, resolve, reject)),
      truncate: (size) =>
        new Promise<void>((resolve, reject) => ftruncate(fd, size, (e) => (e ? reject(e) : resolve()))),
      close: () => new Promise<void>((resolve, reject) => close(fd, (e) => (e ? reject(e) : resolve()))),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
  }

  async remove(path: string): Promise<void> {
    rmSync(path, { force: true });
  }

  async lockExclusive(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) throw new LockHeldError(path);
    heldLocks.add(path);
    let mine: string;
    try {
      mine = acquireLockFile(path);
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      async release() {
        heldLocks.delete(path);
        // Only our own lock file: a stale-lock takeover by mistake must not free another's.
        if (readOrUndefined(path) === mine) rmSync(path, { force: true });
      },
    };
  }
}

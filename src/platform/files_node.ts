import {
  close,
  closeSync,
  fdatasync,
  fsyncSync,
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
} from 'node:fs';
import { randomBytes } from 'node:crypto';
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

// An empty lock file this young is being written by an older build; older, its owner died first.
const LOCK_WRITE_GRACE_MS = 2000;

/** What a lock file says: its owner, and a generation that every takeover raises. */
function parseLock(text: string): { pid: number | undefined; generation: number } {
  const m = /^(\d+)(?: (\d+) [0-9a-f]+)?\s*$/.exec(text);
  return m ? { pid: Number(m[1]), generation: Number(m[2] ?? 0) } : { pid: undefined, generation: 0 };
}

/**
 * Puts a whole file of `text` at `path` if nothing is there: written aside, then linked in,
 * so the path never names an empty or half-written file. False when the path exists.
 */
function createWhole(path: string, text: string): boolean {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.new`;
  writeFileSync(aside, text, { flag: 'wx' });
  try {
    linkSync(aside, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(aside);
  }
}

// A takeover takes a few system calls: a claim this old was left by a process that died, even
// if its id names a live process now.
const CLAIM_STALE_MS = 10_000;

/** The owner of a claim file: gone, or the claim too old, makes it void. */
function claimIsLive(path: string): boolean {
  const found = readOrUndefined(path);
  if (found === undefined) return false;
  const { pid } = parseLock(found);
  if (pid === undefined || pid === process.pid || !processIsAlive(pid)) return false;
  const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
  return written !== undefined && Date.now() - written < CLAIM_STALE_MS;
}

/**
 * The lock file holds its owner's process id, a generation and a random mark, and appears whole
 * (see createWhole). A lock file whose process is gone, or that names none (left by a crash, or
 * by an older build), is stale and taken over, never deleted: the new lock is renamed over it,
 * so the path is never empty. Takers of one generation are kept to one by an exclusively created
 * claim file per next generation; the winner checks, holding its claim, that the stale lock it
 * read is still there. A claim whose owner died is passed over for the generation after it.
 */
function acquireLockFile(path: string): string {
  const mark = () => randomBytes(8).toString('hex');
  for (let attempt = 0; attempt < 10; attempt++) {
    const fresh = `${process.pid} 0 ${mark()}\n`;
    if (createWhole(path, fresh)) return fresh;
    const found = readOrUndefined(path);
    if (found === undefined) continue;
    const { pid: owner, generation } = parseLock(found);
    // This very process's id, not held here (see heldLocks): a pid reused after a crash.
    if (owner !== undefined && owner !== process.pid && processIsAlive(owner)) throw new LockHeldError(path);
    if (found === '') {
      const written = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
      if (written === undefined) continue;
      if (Date.now() - written < LOCK_WRITE_GRACE_MS) throw new LockHeldError(path);
    }
    const claims: string[] = [];
    let won: { claim: string; next: number } | undefined;
    for (let next = generation + 1; won === undefined; next++) {
      const claim = `${path}.claim-${next}`;
      if (createWhole(claim, `${process.pid}\n`)) won = { claim, next };
      else if (claimIsLive(claim)) throw new LockHeldError(path);
      else claims.push(claim);
    }
    const mine = `${process.pid} ${won.next} ${mark()}\n`;
    try {
      // Holding the claim: no other taker can replace the lock now, but it may have changed
      // before (taken over and released, or freed by its owner).
      if (readOrUndefined(path) !== found) continue;
      const aside = `${path}.${process.pid}.${mark()}.new`;
      writeFileSync(aside, mine, { flag: 'wx' });
      renameSync(aside, path);
      // Claims of past generations are void now: a taker that creates one again finds the
      // lock changed from what it read.
      for (const claim of claims) rmSync(claim, { force: true });
      return mine;
    } finally {
      rmSync(won.claim, { force: true });
    }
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
      flush: () => new Promise<void>((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve()))),
      close: () => new Promise<void>((resolve, reject) => close(fd, (e) => (e ? reject(e) : resolve()))),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    // The move itself is an entry of the directory: on stable storage once the directory is.
    const dir = openSync(dirname(to), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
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

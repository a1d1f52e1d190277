import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { LockHeldError, type FileLock, type Files, type FileWriter } from './files';

// Node has no advisory file locks without a native module, so the lock is the
// lock file plus a process-wide guard: a second opener in this process fails.
const heldLocks = new Set<string>();

export class NodeFiles implements Files {
  constructor(private readonly documents: string | undefined) {}

  documentsDirectory(): string | undefined {
    return this.documents;
  }

  async ensureDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    return fs.stat(path).then(
      () => true,
      () => false,
    );
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(path));
  }

  async createEmpty(path: string): Promise<void> {
    await fs.writeFile(path, new Uint8Array(0));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await fs.open(path, 'r+');
    return {
      async write(offset, bytes) {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
          done += bytesWritten;
        }
      },
      truncate: (size) => handle.truncate(size),
      close: () => handle.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(dirname(to), { recursive: true });
    await fs.rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async lockExclusive(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) throw new LockHeldError(path);
    heldLocks.add(path);
    try {
      await fs.writeFile(path, new Uint8Array(0));
    } catch (error) {
      heldLocks.delete(path);
      throw error;
    }
    return {
      async release() {
        heldLocks.delete(path);
        await fs.rm(path, { force: true });
      },
    };
  }
}

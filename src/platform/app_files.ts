import { File, FileMode, Paths, Directory } from 'expo-file-system';
import { LockHeldError, type FileLock, type Files, type FileWriter } from './files';

// iOS and Android: the app's documents directory through expo-file-system.
// One app process owns the store, so a process-wide guard is the lock.
const heldLocks = new Set<string>();

class ExpoFiles implements Files {
  documentsDirectory(): string | undefined {
    const uri = Paths.document?.uri;
    return uri ? uri.replace(/\/$/, '') : undefined;
  }

  async ensureDirectory(dir: string): Promise<void> {
    const d = new Directory(dir);
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await new File(path).bytes());
  }

  async createEmpty(path: string): Promise<void> {
    new File(path).write(new Uint8Array(0));
  }

  async openWriter(path: string): Promise<FileWriter> {
    const file = new File(path);
    let handle = file.open(FileMode.ReadWrite);
    return {
      async write(offset, bytes) {
        handle.offset = offset;
        handle.writeBytesSync(bytes);
      },
      async truncate(size) {
        // No truncate call here: rewrite the kept prefix.
        const kept = (await file.bytes()).slice(0, size);
        handle.close();
        file.write(kept);
        handle = file.open(FileMode.ReadWrite);
      },
      // expo-file-system has no sync call: each write has reached the system when it
      // returns (an app crash keeps it), and the system writes it to storage in its time.
      async flush() {},
      async close() {
        handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const target = new File(to);
    if (target.exists) target.delete();
    new File(from).move(target);
  }

  async remove(path: string): Promise<void> {
    const f = new File(path);
    if (f.exists) f.delete();
  }

  async lockExclusive(path: string): Promise<FileLock> {
    if (heldLocks.has(path)) throw new LockHeldError(path);
    heldLocks.add(path);
    new File(path).write(new Uint8Array(0));
    return {
      async release() {
        heldLocks.delete(path);
        const f = new File(path);
        if (f.exists) f.delete();
      },
    };
  }
}

export function createAppFiles(): Files {
  return new ExpoFiles();
}

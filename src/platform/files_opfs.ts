import type { FileLock, Files, FileWriter } from './files';

// The web in a secure context (https or localhost): the origin private file system, whose
// root stands for the documents directory. All tabs of the app share the box: each change of
// its files runs under one Web Lock, which a tab holds only while it writes.

export function hasOpfs(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function'
  );
}

// The root's handle stays valid for the page's life: fetched once, it saves a
// round trip to the browser on every file operation of the store's opening.
let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!rootHandle) {
    const asked = navigator.storage.getDirectory();
    rootHandle = asked;
    // A refusal is not kept: the next operation asks again.
    asked.catch(() => {
      if (rootHandle === asked) rootHandle = undefined;
    });
  }
  return rootHandle;
}

async function parentAndName(path: string, create: boolean) {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await opfsRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

// File handles found during one change under the lock. No other tab changes the
// files then, so a handle found once stands for the same file until the change
// ends (a browser may tie a handle to the file itself, not to its name, so none
// is kept past that, when another tab's compaction may replace the file).
let lockedHandles: Map<string, FileSystemFileHandle> | undefined;
let locksHeld = 0;

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const kept = lockedHandles?.get(path);
  if (kept) return kept;
  const { dir, name } = await parentAndName(path, create);
  const handle = await dir.getFileHandle(name, { create });
  lockedHandles?.set(path, handle);
  return handle;
}

function forgetHandles(...paths: string[]): void {
  for (const path of paths) lockedHandles?.delete(path);
}

async function underLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  return navigator.locks.request(name, { mode: 'exclusive' }, async () => {
    if (locksHeld++ === 0) lockedHandles = new Map();
    try {
      return await work();
    } finally {
      if (--locksHeld === 0) lockedHandles = undefined;
    }
  });
}

export class OpfsFiles implements Files {
  constructor() {
    // The root is asked for now, while the store's lock is being granted.
    if (hasOpfs()) opfsRoot().catch(() => undefined);
  }

  documentsDirectory(): string | undefined {
    return hasOpfs() ? '' : undefined;
  }

  async ensureDirectory(dir: string): Promise<void> {
    let handle = await opfsRoot();
    for (const part of dir.split('/').filter((p) => p !== '')) {
      handle = await handle.getDirectoryHandle(part, { create: true });
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fileHandle(path);
      return true;
    } catch {
      return false;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const file = await (await fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async createEmpty(path: string): Promise<void> {
    const handle = await fileHandle(path, true);
    // A file made just now is empty already: emptying it again would cost two more round trips.
    if ((await handle.getFile()).size === 0) return;
    const writable = await handle.createWritable({ keepExistingData: false });
    await writable.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await fileHandle(path, true);
    // A writable stream commits on close, so every write is its own stream.
    return {
      async write(offset, bytes) {
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> });
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      },
      async truncate(size) {
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.truncate(size);
        await writable.close();
      },
      // Closing a writable commits it whole; the sync access handle's flush is offered only to
      // workers, and the page has nothing more to ask for.
      async flush() {},
      async close() {},
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await fileHandle(from);
    forgetHandles(from, to);
    const { dir, name } = await parentAndName(to, true);
    const movable = source as FileSystemFileHandle & {
      move?: (d: FileSystemDirectoryHandle, n: string) => Promise<void>;
    };
    if (typeof movable.move === 'function') {
      await dir.removeEntry(name).catch(() => undefined);
      await movable.move(dir, name);
      return;
    }
    // Without move(): copy, then delete the source.
    const bytes = await this.readAll(from);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    forgetHandles(path);
    try {
      const { dir, name } = await parentAndName(path, false);
      await dir.removeEntry(name);
    } catch {
      // already gone
    }
  }

  /** Shared by the tabs: never held for the page's life, so no tab is kept out. */
  async lockExclusive(path: string): Promise<FileLock> {
    const name = `lumora:${path}`;
    return {
      async release() {},
      whileWriting: (work) => underLock(name, work),
    };
  }
}

import type { FileLock, Files, FileWriter } from './files';

// The web where the origin private file system is not offered (a page served over plain http
// from another machine is not a secure context): the same files, each one record of IndexedDB
// keyed by its path, holding its bytes. Every operation is one transaction, so a write, a
// truncation and a move each land whole or not at all; writes ask for strict durability.
//
// Without Web Locks the changes of this tab run one at a time, but two tabs are kept apart
// only by the transactions themselves: two tabs that append at the same moment can overwrite
// each other's frame. The app writes its one entry once, so at worst a first start in two
// tabs at once keeps the identifier of the tab that wrote last.

const DATABASE = 'lumora-files';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

const notFound = (path: string) =>
  Object.assign(new Error(`No such file: ${path}`), { name: 'NotFoundError', code: 'ENOENT' });

function asBytes(stored: unknown): Uint8Array | undefined {
  if (stored === undefined) return undefined;
  if (stored instanceof Uint8Array) return stored;
  if (stored instanceof ArrayBuffer) return new Uint8Array(stored);
  throw new Error('Not a file record');
}

export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

export class IndexedDbFiles implements Files {
  private db: Promise<IDBDatabase> | undefined;
  // This tab's changes, one after another.
  private changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const factory = this.factory;
      if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
      const open = factory.open(DATABASE, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      const db = request(open);
      this.db = db;
      // A refusal is not kept: the next operation asks again.
      db.catch(() => {
        if (this.db === db) this.db = undefined;
      });
    }
    return this.db;
  }

  /** Runs `work` over the files in one transaction; its result once the transaction has committed. */
  private async transaction<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const db = await this.database();
    const tx = db.transaction(STORE, mode, { durability: 'strict' });
    const committed = done(tx);
    try {
      const result = await work(tx.objectStore(STORE));
      await committed;
      return result;
    } catch (error) {
      committed.catch(() => undefined);
      try {
        tx.abort();
      } catch {
        // already finished
      }
      throw error;
    }
  }

  private read(store: IDBObjectStore, path: string): Promise<Uint8Array | undefined> {
    return request(store.get(path)).then(asBytes);
  }

  documentsDirectory(): string | undefined {
    return this.factory ? '' : undefined;
  }

  // Paths are only keys: there are no directories to make.
  async ensureDirectory(): Promise<void> {}

  exists(path: string): Promise<boolean> {
    return this.transaction('readonly', async (store) => (await request(store.count(path))) > 0);
  }

  readAll(path: string): Promise<Uint8Array> {
    return this.transaction('readonly', async (store) => {
      const bytes = await this.read(store, path);
      if (!bytes) throw notFound(path);
      return bytes;
    });
  }

  createEmpty(path: string): Promise<void> {
    return this.transaction(
      'readwrite',
      async (store) => void (await request(store.put(new Uint8Array(0), path))),
    );
  }

  async openWriter(path: string): Promise<FileWriter> {
    return {
      write: (offset, bytes) =>
        this.transaction('readwrite', async (store) => {
          const old = (await this.read(store, path)) ?? new Uint8Array(0);
          const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
          next.set(old);
          next.set(bytes, offset);
          await request(store.put(next, path));
        }),
      truncate: (size) =>
        this.transaction('readwrite', async (store) => {
          const old = (await this.read(store, path)) ?? new Uint8Array(0);
          const next = new Uint8Array(size);
          next.set(old.subarray(0, size));
          await request(store.put(next, path));
        }),
      // Each write has committed with strict durability before it resolved.
      flush: async () => {},
      close: async () => {},
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.transaction('readwrite', async (store) => {
      const bytes = await this.read(store, from);
      if (!bytes) throw notFound(from);
      await request(store.put(bytes, to));
      await request(store.delete(from));
    });
  }

  remove(path: string): Promise<void> {
    return this.transaction('readwrite', async (store) => void (await request(store.delete(path))));
  }

  /** Shared by the tabs, as on the private file system; within this tab one change at a time. */
  async lockExclusive(): Promise<FileLock> {
    return {
      release: async () => {},
      whileWriting: <T>(work: () => Promise<T>): Promise<T> => {
        const run = this.changes.then(work, work);
        this.changes = run.catch(() => undefined);
        return run;
      },
    };
  }
}

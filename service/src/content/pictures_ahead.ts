// Pictures written to storage while the rest of the folder is still being
// checked, so that the import's one transaction has little left to write and
// the writing overlaps the pictures' processing. Each goes in a short
// transaction of its own, one at a time, in the background; a few wait in
// memory at most. Until the import names them they are unused pictures, which
// any import or change may drop: the import's transaction stores again what is
// missing then. An import that ends without writing drops the ones it added.
import type { PictureRef, Storage } from '../storage/interface.ts';
import type { PreparedPicture } from './picture_processing.ts';

export class PicturesAhead {
  private readonly storage: Storage;
  /** Pictures waiting to be written at most; a checker waits while that many do. */
  private readonly room: number;
  private readonly added: PictureRef[] = [];
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;
  private readonly freed: (() => void)[] = [];
  private stopped = false;

  constructor(storage: Storage, room: number) {
    this.storage = storage;
    this.room = Math.max(1, room);
  }

  /** Queues the picture for writing; waits while the queue is full. */
  async add(picture: PreparedPicture): Promise<void> {
    if (this.stopped) return;
    while (this.waiting >= this.room) await new Promise<void>((resolve) => this.freed.push(resolve));
    if (this.stopped) return;
    this.waiting++;
    this.queue = this.queue.then(async () => {
      try {
        if (this.stopped) return;
        if (await this.storage.storePicture(picture.ref, picture.files)) this.added.push(picture.ref);
      } catch {
        // Storage refused: the import's transaction writes the rest, or reports why it cannot.
        this.stopped = true;
      } finally {
        this.waiting--;
        this.freed.shift()?.();
      }
    });
  }

  /** Writes nothing more; resolves once what was being written is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.queue;
  }

  /** Waits for what is queued to be written. */
  async settle(): Promise<void> {
    await this.queue;
  }

  /** Stops, then drops the pictures it added that nothing names (the import wrote nothing). */
  async discard(): Promise<void> {
    await this.stop();
    if (this.added.length === 0) return;
    try {
      await this.storage.dropUnusedPictures(this.added);
    } catch {
      // Left unused: the next import or change drops them.
    }
  }
}

// Checkpoints of a WAL database off the event loop. With the serving
// connection's own auto-checkpoint at SQLite's default (1,000 frames), the
// committing request paid for the copy into the database file and its fsyncs
// (the WAL's fsync alone took 10–35 ms at 4 MB). A worker thread with its own
// connection does that copy instead, every INTERVAL_MS (PASSIVE: it never
// blocks a writer or a reader).
//
// Under writes that never pause, a PASSIVE checkpoint never catches up (new
// frames arrive during its fsync), and SQLite only starts the WAL afresh once
// one has. So the serving connection keeps an auto-checkpoint, at a larger
// size (BACKSTOP_FRAMES): by then the worker has copied and synced all but
// the last interval's frames, and the serving connection's checkpoint
// finishes those, which bounds the WAL. Durability is unchanged: commits are
// as before (WAL, synchronous=NORMAL), and the checkpoints sync as SQLite's
// own do.
import { Worker } from 'node:worker_threads';
import type { CheckpointStatus, CheckpointWorkerData } from './sqlite_checkpoint_worker.ts';

/** Pause between the worker's checkpoints: what the serving connection's own checkpoint may have left to sync. */
export const INTERVAL_MS = 100;
/** Frames (pages) in the WAL at which the serving connection checkpoints itself: 32 MiB of 4 KiB pages. */
export const BACKSTOP_FRAMES = 8192;
/** SQLite's own auto-checkpoint size, for when there is no worker. */
export const DEFAULT_AUTOCHECKPOINT_FRAMES = 1000;
/** Largest WAL file kept after it starts afresh (journal_size_limit), in bytes. */
export const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export interface CheckpointerOptions {
  /** Pause between checkpoints, in ms. */
  intervalMs?: number;
  backstopFrames?: number;
  /** Called when the thread ends other than by close(): it failed to start or died. */
  onLost?: () => void;
}

export class WalCheckpointer {
  readonly backstopFrames: number;
  private readonly worker: Worker;
  private closing = false;
  private exited = false;
  private readonly exit: Promise<void>;

  constructor(path: string, options: CheckpointerOptions = {}) {
    this.backstopFrames = options.backstopFrames ?? BACKSTOP_FRAMES;
    const data: CheckpointWorkerData = { path, intervalMs: options.intervalMs ?? INTERVAL_MS };
    this.worker = new Worker(new URL('./sqlite_checkpoint_worker.ts', import.meta.url), { workerData: data });
    // A process that ends without closing its storage is not held up by the
    // thread; the WAL it leaves is recovered by the next connection.
    this.worker.unref();
    // An error is followed by 'exit'; what matters is that the thread is gone.
    this.worker.on('error', () => undefined);
    this.exit = new Promise((resolve) => {
      this.worker.once('exit', () => {
        this.exited = true;
        if (!this.closing) options.onLost?.();
        resolve();
      });
    });
  }

  /** Whether the thread is there to checkpoint. */
  get running(): boolean {
    return !this.exited;
  }

  /** The thread's last checkpoint result. */
  status(): Promise<CheckpointStatus> {
    if (this.exited) return Promise.reject(new Error('The checkpointer has stopped'));
    return new Promise((resolve, reject) => {
      const onMessage = (message: CheckpointStatus) => {
        if (message.kind !== 'status') return;
        this.worker.off('message', onMessage);
        resolve(message);
      };
      this.worker.on('message', onMessage);
      void this.exit.then(() => reject(new Error('The checkpointer has stopped')));
      this.worker.postMessage({ kind: 'status' });
    });
  }

  /** A last checkpoint, the thread's connection closed, and the thread gone. */
  async close(): Promise<void> {
    this.closing = true;
    if (!this.exited) {
      // Held open until the thread is done, even if nothing else is left to wait for.
      this.worker.ref();
      this.worker.postMessage({ kind: 'close' });
    }
    await this.exit;
  }
}

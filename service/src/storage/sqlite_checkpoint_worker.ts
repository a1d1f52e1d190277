// The WAL checkpointer's thread: its own connection to the database file
// copies committed WAL frames into the database (PASSIVE checkpoints, which
// never wait for or block the serving connection), so the fsyncs of that copy
// are paid here instead of inside a request. Only node: imports, so that it
// loads the same way under every runner.
import { statSync } from 'node:fs';
import { setPriority } from 'node:os';
import { DatabaseSync } from 'node:sqlite';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

export interface CheckpointWorkerData {
  path: string;
  /** Pause between checkpoints, in ms. */
  intervalMs: number;
}

/** The thread's answer to a status request. */
export interface CheckpointStatus {
  kind: 'status';
  /** The last checkpoint that found a WAL: its frames, and those of them now in the database file. */
  log: number;
  checkpointed: number;
  /** Checkpoints run so far, so that a caller can wait for one begun after a moment of its own. */
  runs: number;
}

const { path, intervalMs } = workerData as CheckpointWorkerData;
const port = parentPort!;
let db: DatabaseSync | undefined;
let identity = '';
let timer: NodeJS.Timeout | undefined;
let closing = false;
const status: CheckpointStatus = { kind: 'status', log: 0, checkpointed: 0, runs: 0 };

function fileIdentity(): string | undefined {
  try {
    const s = statSync(path);
    return `${s.dev}:${s.ino}`;
  } catch {
    return undefined;
  }
}

function drop(): void {
  const old = db;
  db = undefined;
  try {
    old?.close();
  } catch {
    // already unusable
  }
}

/**
 * The connection to the file as it is now: a file replaced or deleted under
 * us is followed (never created: the serving side owns the file).
 */
function connection(): DatabaseSync | undefined {
  const now = fileIdentity();
  if (db && now === identity) return db;
  drop();
  if (now === undefined) return undefined;
  // mode=rw: a file deleted since the check above is not made anew.
  const fresh = new DatabaseSync(`${pathToFileURL(path).href}?mode=rw`);
  // synchronous=NORMAL makes the checkpoint fsync the WAL before copying and
  // the database after it, as the serving connection's own checkpoints did.
  fresh.exec('PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 5000;');
  db = fresh;
  identity = now;
  return db;
}

/** One PASSIVE checkpoint: whatever is committed and no reader still needs from the WAL. */
function checkpoint(): void {
  try {
    const conn = connection();
    if (!conn) return;
    const row = conn.prepare('PRAGMA wal_checkpoint(PASSIVE)').get() as
      { busy: number; log: number; checkpointed: number } | undefined;
    status.runs++;
    if (!row || row.log <= 0) return;
    status.log = row.log;
    status.checkpointed = row.checkpointed;
  } catch {
    // A failing file is the serving side's to report; start afresh next time.
    drop();
  }
}

function schedule(): void {
  if (closing) return;
  checkpoint();
  timer = setTimeout(schedule, intervalMs);
}

port.on('message', (message: { kind: 'status' | 'close' }) => {
  if (message.kind === 'status') {
    port.postMessage(status);
    return;
  }
  if (closing) return;
  closing = true;
  clearTimeout(timer);
  checkpoint();
  // The last connection to close checkpoints what is left and removes the WAL.
  drop();
  port.close();
});

// Background work: on a busy core, the copy waits for the requests rather
// than cutting into them (on Linux the nice value is this thread's alone).
try {
  setPriority(10);
} catch {
  // not allowed here: the copy is short either way
}
timer = setTimeout(schedule, intervalMs);

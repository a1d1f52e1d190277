// Where log lines go: a file descriptor (stdout by default), written without
// ever blocking or failing the service. Lines are gathered and written in one
// asynchronous write every few milliseconds (one write per request would cost
// more than the request). When the destination fails (a full disk, a closed
// pipe) or falls behind, whole lines are dropped and counted; stderr says so
// once when it starts and, with the count, once it ends. A line that a failing
// destination took only part of is finished first when writing resumes, so
// that every line in the log is whole.
import { write, writeSync } from 'node:fs';

const MAX_PENDING_BYTES = 4 * 1024 * 1024;
/** A batch is written at the latest this long after its first line… */
const FLUSH_MS = 20;
/** …or as soon as it holds this much. */
const FLUSH_BYTES = 64 * 1024;
/** A failing destination gets this long before the next try. */
const RETRY_MS = 100;

const NEWLINE = 0x0a;

/** Writes bytes somewhere, as fs.write does: the count written, or an error. */
export type LogSink = (
  chunk: Buffer,
  done: (error: NodeJS.ErrnoException | null, written: number) => void,
) => void;

/** The sink of a file descriptor. */
export function fdSink(fd: number): LogSink {
  return (chunk, done) => write(fd, chunk, 0, chunk.length, null, done);
}

const linesIn = (bytes: Buffer) => {
  let n = 0;
  for (let i = bytes.indexOf(NEWLINE); i !== -1; i = bytes.indexOf(NEWLINE, i + 1)) n++;
  return n;
};

export class LogStream {
  private readonly sink: LogSink;
  private readonly fd: number | undefined;
  private pending: string[] = [];
  private pendingBytes = 0;
  /** The rest of a line the destination took only part of: written before anything else. */
  private unfinished: Buffer | undefined;
  private writing = false;
  private timer: NodeJS.Timeout | undefined;
  private dropped = 0;
  /** Lines dropped since the destination last took a write; undefined while it takes them. */
  private outage: number | undefined;
  private readonly warn: (text: string) => void;

  constructor(destination: number | LogSink = 1, warn: (text: string) => void = (text) => safeStderr(text)) {
    this.fd = typeof destination === 'number' ? destination : undefined;
    this.sink = typeof destination === 'number' ? fdSink(destination) : destination;
    this.warn = warn;
  }

  write(line: string): boolean {
    if (this.pendingBytes + line.length > MAX_PENDING_BYTES) {
      this.drop(1, 'the log destination is not keeping up');
      return true;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.writing) return true;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
    return true;
  }

  /** Writes what is pending at once, if the destination takes it (at exit); only for a file descriptor. */
  flushSync(): void {
    if (this.fd === undefined || this.writing) return;
    if (this.pending.length === 0 && !this.unfinished) return;
    const { chunk } = this.takeBatch();
    try {
      writeSync(this.fd, chunk);
    } catch {
      // dropped, as any other failed write
    }
  }

  /** Lines dropped so far. */
  get droppedLines(): number {
    return this.dropped;
  }

  private drop(lines: number, why: string): void {
    if (lines === 0) return;
    this.dropped += lines;
    if (this.outage === undefined) {
      this.outage = 0;
      this.warn(`lumora-service: log lines are being dropped: ${why}\n`);
    }
    this.outage += lines;
  }

  /** The destination took a write again: say how many lines the outage cost. */
  private recovered(): void {
    if (this.outage === undefined) return;
    const lines = this.outage;
    this.outage = undefined;
    this.warn(`lumora-service: writing the log again after ${lines} dropped line${lines === 1 ? '' : 's'}\n`);
  }

  /** The unfinished line's rest and every pending line, as one chunk; both are emptied. */
  private takeBatch(): { chunk: Buffer; midLine: boolean } {
    const text = Buffer.from(this.pending.join(''));
    const midLine = this.unfinished !== undefined;
    const chunk = this.unfinished ? Buffer.concat([this.unfinished, text]) : text;
    this.unfinished = undefined;
    this.pending = [];
    this.pendingBytes = 0;
    return { chunk, midLine };
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0 && !this.unfinished) {
      this.writing = false;
      return;
    }
    this.writing = true;
    const { chunk, midLine } = this.takeBatch();
    this.writeAll(chunk, midLine);
  }

  /** `midLine`: the destination already holds the first part of the chunk's first line. */
  private writeAll(chunk: Buffer, midLine: boolean): void {
    const failed = (why: string) => {
      // The cut line is finished later; the whole lines after it are dropped.
      let rest = chunk;
      if (midLine) {
        const end = chunk.indexOf(NEWLINE);
        this.unfinished = end === -1 ? chunk : chunk.subarray(0, end + 1);
        rest = end === -1 ? Buffer.alloc(0) : chunk.subarray(end + 1);
      }
      this.drop(linesIn(rest), why);
      setTimeout(() => this.flush(), RETRY_MS).unref();
    };
    try {
      this.sink(chunk, (error, written) => {
        if (error) return failed(error.code ?? error.message);
        if (written === 0) return failed('the destination took nothing');
        this.recovered();
        if (written < chunk.length) {
          const cut = written > 0 ? chunk[written - 1] !== NEWLINE : midLine;
          return this.writeAll(chunk.subarray(written), cut);
        }
        this.writing = false;
        if (this.pendingBytes >= FLUSH_BYTES) this.flush();
        else if (this.pending.length > 0) this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
      });
    } catch (error) {
      failed((error as Error).message);
    }
  }
}

function safeStderr(text: string): void {
  try {
    process.stderr.write(text);
  } catch {
    // nowhere left to say it
  }
}

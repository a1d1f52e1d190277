// Where log lines go: a file descriptor (stdout by default), written without
// ever blocking or failing the service. Lines are gathered and written in one
// asynchronous write every few milliseconds (one write per request would cost
// more than the request). When the destination fails (a full disk, a closed
// pipe) or falls behind, lines are dropped and stderr says so once; writing
// resumes by itself when the destination takes lines again.
import { write, writeSync } from 'node:fs';

const MAX_PENDING_BYTES = 4 * 1024 * 1024;
/** A batch is written at the latest this long after its first line… */
const FLUSH_MS = 20;
/** …or as soon as it holds this much. */
const FLUSH_BYTES = 64 * 1024;

export class LogStream {
  private readonly fd: number;
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
  private timer: NodeJS.Timeout | undefined;
  private dropped = 0;
  private warned = false;
  private readonly warn: (text: string) => void;

  constructor(fd = 1, warn: (text: string) => void = (text) => safeStderr(text)) {
    this.fd = fd;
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

  /** Writes what is pending at once, if the destination takes it (at exit). */
  flushSync(): void {
    if (this.writing || this.pending.length === 0) return;
    try {
      writeSync(this.fd, this.pending.join(''));
    } catch {
      // dropped, as any other failed write
    }
    this.pending = [];
    this.pendingBytes = 0;
  }

  /** Lines dropped so far. */
  get droppedLines(): number {
    return this.dropped;
  }

  private drop(lines: number, why: string): void {
    this.dropped += lines;
    if (!this.warned) {
      this.warned = true;
      this.warn(`lumora-service: log lines are being dropped: ${why}\n`);
    }
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) {
      this.writing = false;
      return;
    }
    this.writing = true;
    const lines = this.pending;
    const chunk = Buffer.from(lines.join(''));
    this.pending = [];
    this.pendingBytes = 0;
    this.writeAll(chunk, lines.length);
  }

  private writeAll(chunk: Buffer, lines: number): void {
    try {
      write(this.fd, chunk, 0, chunk.length, null, (error, written) => {
        if (error) {
          this.drop(lines, error.code ?? error.message);
          // Give a failing destination a moment before the next lines.
          setTimeout(() => this.flush(), 100).unref();
          return;
        }
        if (written < chunk.length) return this.writeAll(chunk.subarray(written), lines);
        this.writing = false;
        if (this.pendingBytes >= FLUSH_BYTES) this.flush();
        else if (this.pending.length > 0) this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
      });
    } catch (error) {
      this.drop(lines, (error as Error).message);
      this.writing = false;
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

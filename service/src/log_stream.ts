// Where log lines go: a file descriptor (stdout by default), written without
// ever blocking or failing the service. When the destination fails (a full
// disk, a closed pipe) or falls behind, lines are dropped and stderr says so
// once; writing resumes by itself when the destination takes lines again.
import { write } from 'node:fs';

const MAX_PENDING_BYTES = 4 * 1024 * 1024;

export class LogStream {
  private readonly fd: number;
  private pending: string[] = [];
  private pendingBytes = 0;
  private writing = false;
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
    if (!this.writing) this.flush();
    return true;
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
        this.flush();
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

import { debugLog } from '../utils/debug_log';
import { joinPath, type FileLock, type Files, type FileWriter } from '../platform/files';
import { encodeFrame, soundFrameLength } from './frame';
import { FrameReader } from './values';
import type { BoxKey, BoxValue } from './values';

export { FrameDecodeError } from './values';

const BOX_EXTENSION = '.box';
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;

interface Entry {
  key: BoxKey;
  value: BoxValue;
  length: number;
  /** Undefined until the frame is in the file. */
  offset: number | undefined;
}

function mapKey(key: BoxKey): string {
  return typeof key === 'number' ? `i:${key}` : `s:${key}`;
}

export class BoxOpenError extends Error {}

export class CompactionError extends Error {}

/**
 * One box of the key-value store: an append-only file of checksummed frames,
 * replayed into memory at opening. Reads come from memory; each write is one
 * append of one frame; writes and compactions run strictly in order.
 */
export class Box {
  private readonly entries = new Map<string, Entry>();
  private superseded = 0;
  private appendPosition = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private compactionStarted = false;
  private closed = false;

  private constructor(
    readonly name: string,
    private readonly files: Files,
    private readonly boxPath: string,
    private readonly compactionPath: string,
    private writer: FileWriter,
    private readonly lock: FileLock,
  ) {}

  static async open(name: string, directory: string | undefined, files: Files): Promise<Box> {
    if (directory === undefined) throw new BoxOpenError('The platform gives no documents directory');
    const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    if (dir !== '') await files.ensureDirectory(dir);
    const base = name.toLowerCase();
    const boxPath = joinPath(dir, base + BOX_EXTENSION);
    const compactionPath = boxPath + 'c';
    const lockPath = joinPath(dir, base + '.lock');

    if (await files.exists(boxPath)) {
      if (await files.exists(compactionPath)) await files.remove(compactionPath);
    } else if (await files.exists(compactionPath)) {
      debugLog('Restoring compacted file.');
      await files.rename(compactionPath, boxPath);
    } else {
      await files.createEmpty(boxPath);
    }

    const writer = await files.openWriter(boxPath);
    let lock: FileLock;
    try {
      lock = await files.lockExclusive(lockPath);
    } catch (error) {
      await writer.close();
      throw error;
    }
    const box = new Box(name, files, boxPath, compactionPath, writer, lock);
    try {
      await box.load();
    } catch (error) {
      await writer.close();
      await lock.release();
      throw error;
    }
    return box;
  }

  /** Replays the file; a damaged tail is cut off, an undecodable sound frame fails the opening. */
  private async load(): Promise<void> {
    const bytes = await this.files.readAll(this.boxPath);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // One reader walks the whole file, frame by frame.
    const reader = new FrameReader(bytes, 0, 0, view);
    let offset = 0;
    while (offset < bytes.length) {
      const length = soundFrameLength(bytes, offset, view);
      if (length === undefined) break;
      reader.pos = offset + 4;
      reader.end = offset + length - 4;
      const key = reader.key();
      // A frame that ends right after its key deletes the key; bytes after a value are ignored.
      const value = reader.pos === reader.end ? undefined : reader.value();
      this.apply(key, value, length, offset);
      offset += length;
    }
    if (offset < bytes.length) {
      debugLog('Recovering corrupted box.');
      await this.writer.truncate(offset);
    }
    this.appendPosition = offset;
  }

  private apply(key: BoxKey, value: BoxValue | undefined, length: number, offset: number | undefined): void {
    const k = mapKey(key);
    const present = this.entries.get(k);
    if (present) this.superseded++;
    if (value === undefined) this.entries.delete(k);
    else this.entries.set(k, { key, value, length, offset });
  }

  get keys(): BoxKey[] {
    return [...this.entries.values()].map((e) => e.key);
  }

  get length(): number {
    return this.entries.size;
  }

  /** Frames in the file that a later frame replaced or deleted. */
  get supersededCount(): number {
    return this.superseded;
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.entries.get(mapKey(key))?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(mapKey(key));
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write(key, value);
  }

  delete(key: BoxKey): Promise<void> {
    if (!this.containsKey(key)) return Promise.resolve();
    return this.write(key, undefined);
  }

  private write(key: BoxKey, value: BoxValue | undefined): Promise<void> {
    this.ensureOpen();
    const frame = encodeFrame(key, value);
    const k = mapKey(key);
    const before = this.entries.get(k);
    const supersededBefore = this.superseded;
    // Memory first, so that a read right after the call sees the new value.
    this.apply(key, value, frame.length, undefined);
    const mine = this.entries.get(k);
    return this.enqueue(async () => {
      const at = this.appendPosition;
      try {
        await this.writer.write(at, frame);
      } catch (error) {
        // Roll back: the next frame goes where this one failed.
        if (this.entries.get(k) === mine) {
          if (before) this.entries.set(k, before);
          else this.entries.delete(k);
          this.superseded = supersededBefore;
        }
        throw error;
      }
      if (mine) mine.offset = at;
      this.appendPosition = at + frame.length;
      if (this.shouldCompact()) await this.compactNow();
    });
  }

  private shouldCompact(): boolean {
    if (this.superseded <= COMPACT_MIN_SUPERSEDED) return false;
    const live = this.entries.size;
    return live === 0 || this.superseded / live > COMPACT_MIN_RATIO;
  }

  /** Rewrites the file with one frame per live key. */
  compact(): Promise<void> {
    this.ensureOpen();
    return this.enqueue(() => this.compactNow());
  }

  private async compactNow(): Promise<void> {
    if (this.superseded === 0 || this.compactionStarted) return;
    this.compactionStarted = true;
    const live = [...this.entries.values()]
      .filter((e): e is Entry & { offset: number } => e.offset !== undefined)
      .sort((a, b) => a.offset - b.offset);
    await this.files.createEmpty(this.compactionPath);
    const compactWriter = await this.files.openWriter(this.compactionPath);
    let out: Uint8Array;
    try {
      const source = await this.files.readAll(this.boxPath);
      out = new Uint8Array(live.reduce((n, e) => n + e.length, 0));
      let pos = 0;
      for (const e of live) {
        if (e.offset + e.length > source.length) {
          throw new CompactionError(`A live frame at ${e.offset} is shorter in the file than recorded`);
        }
        out.set(source.subarray(e.offset, e.offset + e.length), pos);
        pos += e.length;
      }
      await compactWriter.write(0, out);
    } finally {
      await compactWriter.close();
    }
    // The flag stays set after a failure above: no further compaction while open.
    await this.writer.close();
    await this.files.rename(this.compactionPath, this.boxPath);
    this.writer = await this.files.openWriter(this.boxPath);
    let pos = 0;
    for (const e of live) {
      e.offset = pos;
      pos += e.length;
    }
    this.appendPosition = pos;
    this.superseded = 0;
    this.compactionStarted = false;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue.catch(() => undefined);
    this.closed = true;
    await this.writer.close();
    await this.lock.release();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`The box ${this.name} is closed`);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

import { debugLog } from '../utils/debug_log';
import { joinPath, type FileLock, type Files, type FileWriter } from '../platform/files';
import { DiskEntry, DiskIndex, hashKeyBytes } from './disk_index';
import { encodeFrame, frameKeyEnd } from './frame';
import { scanFrames } from './scan';
import type { BoxKey, BoxValue } from './values';

export { FrameDecodeError } from './values';

const BOX_EXTENSION = '.box';
const COMPACT_MIN_SUPERSEDED = 60;
const COMPACT_MIN_RATIO = 0.15;

/** A write that is issued but not yet in the file; `value` undefined deletes. */
interface Pending {
  value: BoxValue | undefined;
  /** Settles as the write lands or fails. */
  done?: Promise<void>;
}

/**
 * A write has landed or failed: a later write of the key stays what reads see; otherwise the
 * file's frame does. A module function, not a named closure made per write: where the
 * compiler keeps function names (tsx does), each costs a property definition.
 */
function settle(pendingMap: Map<BoxKey, Pending>, key: BoxKey, pending: Pending): void {
  if (pendingMap.get(key) === pending) pendingMap.delete(key);
}

export class BoxOpenError extends Error {}

/**
 * A value the opening writes in its own change, when what the key holds is not
 * to be kept: a first start's identifier is then written without a second turn
 * of the lock and a second reading of the file.
 */
export interface OpeningWrite {
  key: BoxKey;
  value: () => BoxValue;
  /** True when what the key holds (undefined: nothing) stays. */
  keep: (held: BoxValue | undefined) => boolean;
}

export class CompactionError extends Error {}

/**
 * One box of the key-value store: an append-only file of checksummed frames,
 * replayed into memory at opening. Reads come from memory; each write is one
 * append of one frame; writes and compactions run strictly in order.
 *
 * Memory keeps two layers: what the file holds (per key its last frame there,
 * which compaction copies and a failed write falls back to), and the writes
 * still queued, whose latest value per key is what a read sees.
 */
export class Box {
  private disk = new DiskIndex();
  private readonly pendingText = new Map<string, Pending>();
  private readonly pendingInt = new Map<number, Pending>();
  private superseded = 0;
  private appendPosition = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Operations queued or running. */
  private running = 0;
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

  static async open(
    name: string,
    directory: string | undefined,
    files: Files,
    openingWrite?: OpeningWrite,
  ): Promise<Box> {
    if (directory === undefined) throw new BoxOpenError('The platform gives no documents directory');
    const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
    if (dir !== '') await files.ensureDirectory(dir);
    const base = name.toLowerCase();
    const boxPath = joinPath(dir, base + BOX_EXTENSION);
    const compactionPath = boxPath + 'c';
    const lockPath = joinPath(dir, base + '.lock');

    // The lock first: an opener that is kept out must not touch the holder's files
    // (its compaction file above all). Where openers share the box, all of this is one change.
    const lock = await files.lockExclusive(lockPath);
    let writer: FileWriter | undefined;
    const prepare = async () => {
      // Both asked at once: each ask is a round trip to the platform's files.
      const [hasBox, hasCompaction] = await Promise.all([
        files.exists(boxPath),
        files.exists(compactionPath),
      ]);
      let created = false;
      if (hasBox) {
        if (hasCompaction) await files.remove(compactionPath);
      } else if (hasCompaction) {
        debugLog('Restoring compacted file.');
        await files.rename(compactionPath, boxPath);
      } else {
        await files.createEmpty(boxPath);
        created = true;
      }
      writer = await files.openWriter(boxPath);
      const box = new Box(name, files, boxPath, compactionPath, writer, lock);
      // A file made just now, under the lock, has nothing to replay.
      await box.load(created ? new Uint8Array(0) : undefined);
      if (openingWrite) await box.writeAtOpening(openingWrite);
      return box;
    };
    try {
      return await (lock.whileWriting ? lock.whileWriting(prepare) : prepare());
    } catch (error) {
      await writer?.close().catch(() => undefined);
      await lock.release();
      throw error;
    }
  }

  /** Replays the file; a damaged tail is cut off, an undecodable sound frame fails the opening. */
  private async load(read?: Uint8Array): Promise<void> {
    const bytes = read ?? (await this.files.readAll(this.boxPath));
    const scan = scanFrames(bytes);
    this.disk = scan.index;
    this.superseded = scan.superseded;
    if (scan.end < bytes.length) {
      debugLog('Recovering corrupted box.');
      await this.writer.truncate(scan.end);
    }
    this.appendPosition = scan.end;
  }

  /**
   * In the opening's change, with the file just read: nothing else can have
   * written since. A failed write leaves the box open without the value.
   */
  private async writeAtOpening({ key, value, keep }: OpeningWrite): Promise<void> {
    if (keep(this.onDisk(key)?.readValue())) return;
    const written = value();
    const pending: Pending = { value: written };
    const pendingMap = this.pendingMap(key);
    try {
      const frame = encodeFrame(key, written);
      pendingMap.set(key, pending);
      // Counted as running, as a queued write is, until it has landed or failed.
      this.running++;
      await this.appendAt(key, written, frame, pending, pendingMap, true);
    } catch (error) {
      debugLog(`The opening's write failed: ${String(error)}`);
    }
  }

  /**
   * Where openers share the box: what the others wrote since, read again under the shared lock
   * before a change. The file may have been replaced by another's compaction: a new writer.
   */
  private async catchUp(): Promise<void> {
    await this.writer.close();
    this.writer = await this.files.openWriter(this.boxPath);
    await this.load();
  }

  private pendingMap(key: BoxKey): Map<BoxKey, Pending> {
    return (typeof key === 'number' ? this.pendingInt : this.pendingText) as Map<BoxKey, Pending>;
  }

  private onDisk(key: BoxKey): DiskEntry | undefined {
    try {
      return this.disk.findKey(key);
    } catch (error) {
      // A key that cannot be written (out of range, too long) is in no frame.
      if (error instanceof RangeError) return undefined;
      throw error;
    }
  }

  get keys(): BoxKey[] {
    const out: BoxKey[] = [];
    for (const e of this.disk.inFileOrder()) {
      const key = e.readKey();
      const pending = this.pendingMap(key).get(key);
      if (!pending || pending.value !== undefined) out.push(key);
    }
    for (const map of [this.pendingText, this.pendingInt] as Map<BoxKey, Pending>[]) {
      for (const [key, p] of map) if (p.value !== undefined && !this.onDisk(key)) out.push(key);
    }
    return out;
  }

  get length(): number {
    let n = this.disk.size;
    for (const map of [this.pendingText, this.pendingInt] as Map<BoxKey, Pending>[]) {
      for (const [key, p] of map) n += (p.value !== undefined ? 1 : 0) - (this.onDisk(key) ? 1 : 0);
    }
    return n;
  }

  /** Frames in the file that a later frame replaced or deleted. */
  get supersededCount(): number {
    return this.superseded;
  }

  get(key: BoxKey): BoxValue | undefined {
    const pending = this.pendingMap(key).get(key);
    if (pending) return pending.value;
    return this.onDisk(key)?.readValue();
  }

  containsKey(key: BoxKey): boolean {
    const pending = this.pendingMap(key).get(key);
    if (pending) return pending.value !== undefined;
    return this.onDisk(key) !== undefined;
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.write(key, value);
  }

  delete(key: BoxKey): Promise<void> {
    if (this.containsKey(key)) return this.write(key, undefined);
    // Absent only by a write still under way: done when that one is, and failed if it fails
    // (the key is then back), never done at once.
    const pending = this.pendingMap(key).get(key);
    return pending?.done ?? Promise.resolve();
  }

  private write(key: BoxKey, value: BoxValue | undefined, flush = false): Promise<void> {
    this.ensureOpen();
    let frame: Uint8Array;
    try {
      frame = encodeFrame(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    const pending: Pending = { value };
    const pendingMap = this.pendingMap(key);
    const run = this.enqueue(() => this.append(key, value, frame, pending, pendingMap, flush));
    // Memory before the call returns, so that a read right after it sees the new value; set
    // while the append, when it could start at once, is already under way.
    pending.done = run;
    pendingMap.set(key, pending);
    return run;
  }

  /**
   * Writes `value` unless `keep` says to keep what the key holds; gives the value held after it.
   * Where openers share the box, decided on the file under the shared lock, so that of two
   * openers writing a key once, the second keeps the first one's value.
   */
  putUnless(
    key: BoxKey,
    value: BoxValue,
    keep: (current: BoxValue | undefined) => boolean,
  ): Promise<BoxValue | undefined> {
    this.ensureOpen();
    const shared = this.lock.whileWriting?.bind(this.lock);
    if (!shared) {
      const current = this.get(key);
      return keep(current) ? Promise.resolve(current) : this.write(key, value, true).then(() => value);
    }
    return this.enqueue(() =>
      shared(async () => {
        let frame: Uint8Array;
        try {
          await this.catchUp();
          // Earlier writes of this opener have landed: the file is what the key holds.
          const current = this.onDisk(key)?.readValue();
          if (keep(current)) {
            this.running--;
            return current;
          }
          frame = encodeFrame(key, value);
        } catch (error) {
          this.running--;
          throw error;
        }
        const pending: Pending = { value };
        const pendingMap = this.pendingMap(key);
        // A later write of the key, already issued, stays what reads see.
        if (!pendingMap.has(key)) pendingMap.set(key, pending);
        pending.done = this.appendAt(key, value, frame, pending, pendingMap, true);
        await pending.done;
        return value;
      }),
    );
  }

  private append(
    key: BoxKey,
    value: BoxValue | undefined,
    frame: Uint8Array,
    pending: Pending,
    pendingMap: Map<BoxKey, Pending>,
    flush: boolean,
  ): Promise<void> {
    const shared = this.lock.whileWriting?.bind(this.lock);
    if (!shared) return this.appendAt(key, value, frame, pending, pendingMap, flush);
    return shared(() =>
      this.catchUp().then(
        () => this.appendAt(key, value, frame, pending, pendingMap, flush),
        (error: unknown) => {
          settle(pendingMap, key, pending);
          this.running--;
          throw error;
        },
      ),
    );
  }

  private appendAt(
    key: BoxKey,
    value: BoxValue | undefined,
    frame: Uint8Array,
    pending: Pending,
    pendingMap: Map<BoxKey, Pending>,
    /** Waits for the frame to be on stable storage before the write counts as done. */
    flush = false,
  ): Promise<void> {
    const at = this.appendPosition;
    let written: Promise<void>;
    try {
      written = this.writer.write(at, frame);
    } catch (error) {
      written = Promise.reject(error);
    }
    // The key's entry is looked up while the write is under way rather than after it: only
    // appends and compactions change the entries, and they wait for this append.
    const keyEnd = frameKeyEnd(frame);
    const hash = hashKeyBytes(frame, 4, keyEnd);
    const entry = this.disk.find(frame, 4, keyEnd, hash);
    return written.then(
      () => {
        this.appendPosition = at + frame.length;
        this.recordFrame(key, value, frame, at, keyEnd, hash, entry);
        settle(pendingMap, key, pending);
        if (flush) {
          // The frame is in the file and counted; a failed flush still reaches the writer.
          return this.writer.flush().then(
            () => this.afterWrite(),
            (error: unknown) => {
              this.running--;
              throw error;
            },
          );
        }
        return this.afterWrite();
      },
      (error: unknown) => {
        // The next frame goes where this one failed; nothing else was counted for it.
        settle(pendingMap, key, pending);
        this.running--;
        throw error;
      },
    );
  }

  private afterWrite(): Promise<void> | undefined {
    if (this.shouldCompact()) return this.finishing(this.compactNow());
    this.running--;
    return undefined;
  }

  /** The frame is in the file at `at`: it is now the key's last frame there, in place of `entry`. */
  private recordFrame(
    key: BoxKey,
    value: BoxValue | undefined,
    frame: Uint8Array,
    at: number,
    keyEnd: number,
    hash: number,
    entry: DiskEntry | undefined,
  ): void {
    if (entry) this.superseded++;
    if (value === undefined) {
      if (entry) this.disk.remove(entry);
    } else if (entry) {
      entry.replace(at, frame.length, value);
    } else {
      this.disk.insert(new DiskEntry(hash, frame, 4, keyEnd, key, at, frame.length, undefined, 0, 0, value));
    }
  }

  private shouldCompact(): boolean {
    if (this.superseded <= COMPACT_MIN_SUPERSEDED) return false;
    const live = this.disk.size;
    return live === 0 || this.superseded / live > COMPACT_MIN_RATIO;
  }

  /** Rewrites the file with one frame per live key. */
  compact(): Promise<void> {
    this.ensureOpen();
    const shared = this.lock.whileWriting?.bind(this.lock);
    const work = shared
      ? () => shared(() => this.catchUp().then(() => this.compactNow()))
      : () => this.compactNow();
    return this.enqueue(() => this.finishing(work()));
  }

  /**
   * Copies the last frame in the file of every live key, including keys whose newer
   * write is still queued: until that write lands, the copied frame is the key's value.
   */
  private async compactNow(): Promise<void> {
    if (this.superseded === 0 || this.compactionStarted) return;
    this.compactionStarted = true;
    const live = this.disk.inFileOrder();
    await this.files.createEmpty(this.compactionPath);
    const compactWriter = await this.files.openWriter(this.compactionPath);
    try {
      const source = await this.files.readAll(this.boxPath);
      const out = new Uint8Array(live.reduce((n, e) => n + e.length, 0));
      let pos = 0;
      for (const e of live) {
        if (e.offset + e.length > source.length) {
          throw new CompactionError(`A live frame at ${e.offset} is shorter in the file than recorded`);
        }
        out.set(source.subarray(e.offset, e.offset + e.length), pos);
        pos += e.length;
      }
      await compactWriter.write(0, out);
      // On stable storage before it replaces the box file: a power loss must not leave it empty.
      await compactWriter.flush();
    } finally {
      await compactWriter.close();
    }
    // The flag stays set after a failure: no further compaction while open.
    await this.writer.close();
    try {
      await this.files.rename(this.compactionPath, this.boxPath);
    } finally {
      // After a failed move this reopens the old file, which is still whole.
      this.writer = await this.files.openWriter(this.boxPath);
    }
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

  /** `work` with the operation counted finished as it settles. */
  private finishing<T>(work: Promise<T>): Promise<T> {
    return work.then(
      (result) => {
        this.running--;
        return result;
      },
      (error: unknown) => {
        this.running--;
        throw error;
      },
    );
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`The box ${this.name} is closed`);
  }

  /**
   * Runs `op` after every operation before it; at once when none is running. `op` takes
   * itself off `running` as its promise settles (see `finishing`), so that the next
   * operation can start without waiting a turn.
   */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.running++ === 0 ? op() : this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

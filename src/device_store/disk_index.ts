import { FrameReader, FrameWriter, type BoxKey, type BoxValue } from './values';

// What the box file holds: for each live key, its last frame there. Keys are found by their
// encoded bytes (key kind onward, as in the frame), so that opening never has to turn keys
// into strings; values stay undecoded until first read.

/** FNV-1a over the encoded key. */
export function hashKeyBytes(bytes: Uint8Array, start: number, end: number): number {
  let h = 0x811c9dc5 | 0;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h;
}

export function encodeKey(key: BoxKey): Uint8Array {
  const w = new FrameWriter();
  w.key(key);
  return w.toBytes();
}

export class DiskEntry {
  /** The next entry with the same hash. */
  next: DiskEntry | undefined = undefined;

  constructor(
    readonly hash: number,
    /** The encoded key lies in `keySource` from `keyStart` to `keyEnd`. */
    public keySource: Uint8Array,
    public keyStart: number,
    public keyEnd: number,
    public key: BoxKey | undefined,
    /** The frame's place in the current box file. */
    public offset: number,
    public length: number,
    /** Undecoded value bytes, or undefined once `value` holds the value. */
    public valueSource: Uint8Array | undefined,
    public valueStart: number,
    public valueEnd: number,
    public value: BoxValue | undefined,
  ) {}

  sameKey(bytes: Uint8Array, start: number, end: number): boolean {
    const n = end - start;
    if (this.keyEnd - this.keyStart !== n) return false;
    const source = this.keySource;
    const at = this.keyStart;
    for (let i = 0; i < n; i++) if (source[at + i] !== bytes[start + i]) return false;
    return true;
  }

  readKey(): BoxKey {
    return (this.key ??= new FrameReader(this.keySource, this.keyStart, this.keyEnd).key());
  }

  readValue(): BoxValue {
    if (this.valueSource !== undefined) {
      // The frame was checked whole at opening, so this cannot fail.
      this.value = new FrameReader(this.valueSource, this.valueStart, this.valueEnd).value();
      this.valueSource = undefined;
    }
    return this.value!;
  }

  /** The key's newer frame, written by this process: its value is known. */
  replace(offset: number, length: number, value: BoxValue): void {
    this.offset = offset;
    this.length = length;
    this.valueSource = undefined;
    this.value = value;
  }
}

/**
 * The keys as the walk at opening left them, in typed arrays: per key number its hash, the
 * length of its encoded key, and the offset of its last frame (-1: none, or already made
 * into an entry). `slots` finds key numbers by hash (open addressing, -1 where free).
 */
export interface OpeningKeys {
  bytes: Uint8Array;
  hash: Int32Array;
  keyLength: Int32Array;
  frame: Int32Array;
  slots: Int32Array;
  count: number;
}

export class DiskIndex {
  private readonly chains = new Map<number, DiskEntry>();
  private count: number;

  /** `opening` and its `live` keys become entries only when first looked up. */
  constructor(
    private opening?: OpeningKeys,
    live = 0,
  ) {
    this.count = live;
  }

  get size(): number {
    return this.count;
  }

  find(
    bytes: Uint8Array,
    start: number,
    end: number,
    hash = hashKeyBytes(bytes, start, end),
  ): DiskEntry | undefined {
    for (let e = this.chains.get(hash); e !== undefined; e = e.next)
      if (e.sameKey(bytes, start, end)) return e;
    return this.opening ? this.fromOpening(bytes, start, end, hash) : undefined;
  }

  findKey(key: BoxKey): DiskEntry | undefined {
    const bytes = encodeKey(key);
    return this.find(bytes, 0, bytes.length);
  }

  private fromOpening(bytes: Uint8Array, start: number, end: number, hash: number): DiskEntry | undefined {
    const t = this.opening!;
    const n = end - start;
    const mask = t.slots.length - 1;
    for (let p = hash & mask; ; p = (p + 1) & mask) {
      const k = t.slots[p]!;
      if (k < 0) return undefined;
      if (t.hash[k] !== hash || t.keyLength[k] !== n) continue;
      const at = t.frame[k]!;
      // No frame here (deleted, or already an entry): nothing to compare against, look on.
      if (at < 0) continue;
      let i = 0;
      while (i < n && t.bytes[at + 4 + i] === bytes[start + i]) i++;
      if (i === n) return this.adopt(k);
    }
  }

  /** Makes key number `k` of the opening an entry. */
  private adopt(k: number): DiskEntry {
    const t = this.opening!;
    const at = t.frame[k]!;
    const length =
      (t.bytes[at]! | (t.bytes[at + 1]! << 8) | (t.bytes[at + 2]! << 16) | (t.bytes[at + 3]! << 24)) >>> 0;
    const keyEnd = at + 4 + t.keyLength[k]!;
    const e = new DiskEntry(
      t.hash[k]!,
      t.bytes,
      at + 4,
      keyEnd,
      undefined,
      at,
      length,
      t.bytes,
      keyEnd,
      at + length - 4,
      undefined,
    );
    t.frame[k] = -1;
    e.next = this.chains.get(e.hash);
    this.chains.set(e.hash, e);
    return e;
  }

  /** Adds an entry whose key is not in the index. */
  insert(entry: DiskEntry): void {
    entry.next = this.chains.get(entry.hash);
    this.chains.set(entry.hash, entry);
    this.count++;
  }

  remove(entry: DiskEntry): void {
    let e = this.chains.get(entry.hash);
    if (e === entry) {
      if (entry.next) this.chains.set(entry.hash, entry.next);
      else this.chains.delete(entry.hash);
    } else {
      while (e !== undefined && e.next !== entry) e = e.next;
      if (e === undefined) return;
      e.next = entry.next;
    }
    entry.next = undefined;
    this.count--;
  }

  /** Every live entry, in the order of the frames in the file. */
  inFileOrder(): DiskEntry[] {
    const t = this.opening;
    if (t) {
      for (let k = 0; k < t.count; k++) if (t.frame[k]! >= 0) this.adopt(k);
      this.opening = undefined;
    }
    const all: DiskEntry[] = [];
    for (const head of this.chains.values()) {
      for (let e: DiskEntry | undefined = head; e !== undefined; e = e.next) all.push(e);
    }
    return all.sort((a, b) => a.offset - b.offset);
  }
}

import { CRC_TABLE } from './crc32';
import { MIN_FRAME_LENGTH } from './frame';
import { DiskEntry, DiskIndex } from './disk_index';
import { FrameDecodeError, FrameReader, ValueType } from './values';

// The walk over the box file at opening, in one plain synchronous loop: checksum every
// frame, check that it decodes, and keep per key only its last frame. Keys are told apart
// by their bytes in a table of typed arrays; strings are made only when a key or value is
// first read.

export interface Scan {
  index: DiskIndex;
  /** Frames that a later frame replaced or deleted. */
  superseded: number;
  /** Where the walk stopped: the end of the last whole frame. */
  end: number;
}

const u32At = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

function highBits(bytes: Uint8Array, start: number, end: number): number {
  let or = 0;
  for (let i = start; i < end; i++) or |= bytes[i]!;
  return or & 0x80;
}

/** Per key seen so far: where its key bytes and its last frame are; -1 once deleted. */
class KeyTable {
  hash = new Int32Array(256);
  keyStart = new Int32Array(256);
  keyEnd = new Int32Array(256);
  frame = new Int32Array(256);
  count = 0;
  slots = new Int32Array(1024).fill(-1);

  private grow(): void {
    const size = this.hash.length * 2;
    const copy = (a: Int32Array) => {
      const b = new Int32Array(size);
      b.set(a);
      return b;
    };
    this.hash = copy(this.hash);
    this.keyStart = copy(this.keyStart);
    this.keyEnd = copy(this.keyEnd);
    this.frame = copy(this.frame);
    this.slots = new Int32Array(size * 4).fill(-1);
    const mask = this.slots.length - 1;
    for (let k = 0; k < this.count; k++) {
      let p = this.hash[k]! & mask;
      while (this.slots[p]! >= 0) p = (p + 1) & mask;
      this.slots[p] = k;
    }
  }

  /** The number of the key in bytes[start, end), added when new. */
  lookup(bytes: Uint8Array, start: number, end: number): number {
    let h = 0x811c9dc5 | 0;
    for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
    const mask = this.slots.length - 1;
    const n = end - start;
    let p = h & mask;
    for (;;) {
      const k = this.slots[p]!;
      if (k < 0) break;
      if (this.hash[k] === h && this.keyEnd[k]! - this.keyStart[k]! === n) {
        const at = this.keyStart[k]!;
        let i = 0;
        while (i < n && bytes[at + i] === bytes[start + i]) i++;
        if (i === n) return k;
      }
      p = (p + 1) & mask;
    }
    if (this.count === this.hash.length) {
      this.grow();
      return this.lookup(bytes, start, end);
    }
    const k = this.count++;
    this.hash[k] = h;
    this.keyStart[k] = start;
    this.keyEnd[k] = end;
    this.frame[k] = -1;
    this.slots[p] = k;
    return k;
  }
}

/**
 * Walks the frames from offset 0 and stops at the first damaged one (short length field,
 * length below 8, running past the end, wrong checksum). A sound frame that does not decode
 * throws FrameDecodeError.
 */
export function scanFrames(bytes: Uint8Array): Scan {
  const size = bytes.length;
  const keys = new KeyTable();
  const table = CRC_TABLE;
  let superseded = 0;
  let offset = 0;
  while (size - offset >= 4) {
    const length = u32At(bytes, offset);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const body = offset + 4;
    const bodyEnd = offset + length - 4;
    let crc = 0xffffffff;
    for (let i = offset; i < body; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    let or = 0;
    for (let i = body; i < bodyEnd; i++) {
      const b = bytes[i]!;
      or |= b;
      crc = table[(crc ^ b) & 0xff]! ^ (crc >>> 8);
    }
    if ((crc ^ 0xffffffff) >>> 0 !== u32At(bytes, bodyEnd)) break;

    // The key: kind 0 and four bytes, or kind 1, a length byte and text.
    const kind = body < bodyEnd ? bytes[body]! : -1;
    const keyEnd =
      kind === 0 ? body + 5 : kind === 1 && body + 1 < bodyEnd ? body + 2 + bytes[body + 1]! : -1;
    if (keyEnd < 0 || keyEnd > bodyEnd) {
      new FrameReader(bytes, body, bodyEnd).key(); // throws the reason
      throw new FrameDecodeError('Key runs past the end of its frame');
    }
    // Text that is all ASCII is valid UTF-8: only the bytes of texts count here.
    let high = or & 0x80;
    if (high !== 0) {
      high = kind === 1 ? highBits(bytes, body + 2, keyEnd) : 0;
      if (keyEnd < bodyEnd && bytes[keyEnd] === ValueType.String)
        high |= highBits(bytes, keyEnd + 5, bodyEnd);
    }
    // A plain text value is checked without building it; anything else is decoded once.
    if (keyEnd < bodyEnd) {
      const plainText =
        high === 0 &&
        bytes[keyEnd] === ValueType.String &&
        keyEnd + 5 <= bodyEnd &&
        u32At(bytes, keyEnd + 1) <= bodyEnd - keyEnd - 5;
      if (!plainText) {
        const reader = new FrameReader(bytes, body, bodyEnd);
        reader.key();
        reader.value();
      }
    } else if (high !== 0) {
      new FrameReader(bytes, body, bodyEnd).key();
    }

    const k = keys.lookup(bytes, body, keyEnd);
    if (keys.frame[k]! >= 0) superseded++;
    keys.frame[k] = keyEnd === bodyEnd ? -1 : offset;
    offset += length;
  }

  const index = new DiskIndex();
  for (let k = 0; k < keys.count; k++) {
    const at = keys.frame[k]!;
    if (at < 0) continue;
    const length = u32At(bytes, at);
    index.insert(
      new DiskEntry(
        keys.hash[k]!,
        bytes,
        at + 4,
        keys.keyEnd[k]! - keys.keyStart[k]! + at + 4,
        undefined,
        at,
        length,
        bytes,
        keys.keyEnd[k]! - keys.keyStart[k]! + at + 4,
        at + length - 4,
        undefined,
      ),
    );
  }
  return { index, superseded, end: offset };
}

import { CRC_TABLE } from './crc32';
import { MIN_FRAME_LENGTH } from './frame';
import { DiskIndex } from './disk_index';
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

/** Per key seen so far: its hash, where its key bytes are, and its last frame (-1 once deleted). */
interface KeyTable {
  hash: Int32Array;
  keyStart: Int32Array;
  keyLength: Int32Array;
  frame: Int32Array;
  /** Open addressing: key numbers by hash, -1 where free. */
  slots: Int32Array;
}

function newTable(capacity: number): KeyTable {
  return {
    hash: new Int32Array(capacity),
    keyStart: new Int32Array(capacity),
    keyLength: new Int32Array(capacity),
    frame: new Int32Array(capacity),
    slots: new Int32Array(capacity * 4).fill(-1),
  };
}

function grown(t: KeyTable, count: number): KeyTable {
  const g = newTable(t.hash.length * 4);
  g.hash.set(t.hash);
  g.keyStart.set(t.keyStart);
  g.keyLength.set(t.keyLength);
  g.frame.set(t.frame);
  const mask = g.slots.length - 1;
  for (let k = 0; k < count; k++) {
    let p = g.hash[k]! & mask;
    while (g.slots[p]! >= 0) p = (p + 1) & mask;
    g.slots[p] = k;
  }
  return g;
}

/**
 * Walks the frames from offset 0 and stops at the first damaged one (short length field,
 * length below 8, running past the end, wrong checksum). A sound frame that does not decode
 * throws FrameDecodeError.
 */
export function scanFrames(bytes: Uint8Array): Scan {
  const size = bytes.length;
  // Imported bindings copied into locals: the loop reads them for every frame.
  const crcTable = CRC_TABLE;
  const minLength = MIN_FRAME_LENGTH;
  const text = ValueType.String;
  // Keys are compared four bytes at a time.
  const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let keys = newTable(256);
  let { hash, keyStart, keyLength, frame, slots } = keys;
  let count = 0;
  let superseded = 0;
  let offset = 0;
  while (size - offset >= 4) {
    const length = u32At(bytes, offset);
    if (length < minLength || length > size - offset) break;
    const body = offset + 4;
    const bodyEnd = offset + length - 4;
    // The key: kind 0 and four bytes, or kind 1, a length byte and text (-1: it does not fit).
    const kind = body < bodyEnd ? bytes[body]! : -1;
    let keyEnd = kind === 0 ? body + 5 : kind === 1 && body + 1 < bodyEnd ? body + 2 + bytes[body + 1]! : -1;
    if (keyEnd > bodyEnd) keyEnd = -1;

    // One pass: the checksum, the key's hash, and whether any byte has its high bit set.
    // The length field, four steps written out.
    let crc = crcTable[(0xff ^ bytes[offset]!) & 0xff]! ^ 0x00ffffff;
    crc = crcTable[(crc ^ bytes[offset + 1]!) & 0xff]! ^ (crc >>> 8);
    crc = crcTable[(crc ^ bytes[offset + 2]!) & 0xff]! ^ (crc >>> 8);
    crc = crcTable[(crc ^ bytes[offset + 3]!) & 0xff]! ^ (crc >>> 8);
    let or = 0;
    let h = 0x811c9dc5 | 0;
    const hashEnd = keyEnd < 0 ? body : keyEnd;
    for (let i = body; i < hashEnd; i++) {
      const b = bytes[i]!;
      or |= b;
      h = Math.imul(h ^ b, 0x01000193);
      crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
    }
    for (let i = hashEnd; i < bodyEnd; i++) {
      const b = bytes[i]!;
      or |= b;
      crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
    }
    if ((crc ^ 0xffffffff) >>> 0 !== u32At(bytes, bodyEnd)) break;

    if (keyEnd < 0) {
      new FrameReader(bytes, body, bodyEnd).key(); // throws the reason
      throw new FrameDecodeError('Key runs past the end of its frame');
    }
    // Text that is all ASCII is valid UTF-8: only the bytes of texts count here.
    let high = or & 0x80;
    if (high !== 0) {
      high = kind === 1 ? highBits(bytes, body + 2, keyEnd) : 0;
      if (keyEnd < bodyEnd && bytes[keyEnd] === text) high |= highBits(bytes, keyEnd + 5, bodyEnd);
    }
    // A plain text value is checked without building it; anything else is decoded once.
    if (keyEnd < bodyEnd) {
      const plainText =
        high === 0 &&
        bytes[keyEnd] === text &&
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

    // The key's number: found by hash and bytes, or added.
    const n = keyEnd - body;
    let mask = slots.length - 1;
    let p = h & mask;
    let k = -1;
    for (;;) {
      const found = slots[p]!;
      if (found < 0) break;
      if (hash[found] === h && keyLength[found] === n) {
        const at = keyStart[found]!;
        let i = 0;
        while (i + 4 <= n && words.getInt32(at + i, true) === words.getInt32(body + i, true)) i += 4;
        while (i < n && bytes[at + i] === bytes[body + i]) i++;
        if (i === n) {
          k = found;
          break;
        }
      }
      p = (p + 1) & mask;
    }
    if (k < 0) {
      if (count === hash.length) {
        keys = grown(keys, count);
        ({ hash, keyStart, keyLength, frame, slots } = keys);
        mask = slots.length - 1;
        p = h & mask;
        while (slots[p]! >= 0) p = (p + 1) & mask;
      }
      k = count++;
      hash[k] = h;
      keyStart[k] = body;
      keyLength[k] = n;
      frame[k] = -1;
      slots[p] = k;
    }
    if (frame[k]! >= 0) superseded++;
    frame[k] = keyEnd === bodyEnd ? -1 : offset;
    offset += length;
  }

  let live = 0;
  for (let k = 0; k < count; k++) if (frame[k]! >= 0) live++;
  const index = new DiskIndex({ bytes, hash, keyLength, frame, slots, count }, live);
  return { index, superseded, end: offset };
}

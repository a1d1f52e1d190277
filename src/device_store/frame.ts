import { CRC_TABLE, crc32 } from './crc32';
import { FrameWriter, ValueType, type BoxKey, type BoxValue } from './values';

// A frame: u32 length L (whole frame), key, optional value, u32 CRC-32 of the
// first L-4 bytes. Little-endian throughout. A frame without a value deletes its key.

export const MIN_FRAME_LENGTH = 8;

/** Builds one frame; a RangeError for what the format cannot hold, before anything is written. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  if (typeof key === 'string' && typeof value === 'string') {
    const frame = asciiTextFrame(key, value);
    if (frame) return frame;
  }
  const w = new FrameWriter();
  w.u32(0); // length, filled in below
  w.key(key);
  if (value !== undefined) w.value(value);
  w.u32(0); // checksum
  w.setU32(0, w.length);
  w.setU32(w.length - 4, crc32(w.bytesSoFar, 0, w.length - 4));
  return w.toBytes();
}

/** The end of the key in a frame: the key kind at offset 4, then 4 bytes or a length byte and text. */
export function frameKeyEnd(frame: Uint8Array, offset = 0): number {
  return frame[offset + 4] === 0 ? offset + 9 : offset + 6 + frame[offset + 5]!;
}

/**
 * The app's one kind of write, a text under a text key, when both are ASCII: one exact
 * allocation, and the checksum taken in the same pass that copies the characters.
 */
function asciiTextFrame(key: string, value: string): Uint8Array | undefined {
  const k = key.length;
  const v = value.length;
  if (k > 255) return undefined;
  const length = 4 + 2 + k + 5 + v + 4;
  const frame = new Uint8Array(length);
  const table = CRC_TABLE;
  let crc = u32Crc(table, 0xffffffff, length);
  crc = table[(crc ^ 1) & 0xff]! ^ (crc >>> 8);
  crc = table[(crc ^ k) & 0xff]! ^ (crc >>> 8);
  for (let i = 0; i < k; i++) {
    const c = key.charCodeAt(i);
    if (c >= 0x80) return undefined;
    frame[6 + i] = c;
    crc = table[(crc ^ c) & 0xff]! ^ (crc >>> 8);
  }
  const at = 6 + k;
  crc = table[(crc ^ ValueType.String) & 0xff]! ^ (crc >>> 8);
  crc = u32Crc(table, crc, v);
  const text = at + 5;
  for (let i = 0; i < v; i++) {
    const c = value.charCodeAt(i);
    if (c >= 0x80) return undefined;
    frame[text + i] = c;
    crc = table[(crc ^ c) & 0xff]! ^ (crc >>> 8);
  }
  setU32(frame, 0, length);
  frame[4] = 1;
  frame[5] = k;
  frame[at] = ValueType.String;
  setU32(frame, at + 1, v);
  setU32(frame, length - 4, (crc ^ 0xffffffff) >>> 0);
  return frame;
}

/** The running checksum `crc` on past the four little-endian bytes of `v`. */
function u32Crc(table: Uint32Array, crc: number, v: number): number {
  crc = table[(crc ^ v) & 0xff]! ^ (crc >>> 8);
  crc = table[(crc ^ (v >>> 8)) & 0xff]! ^ (crc >>> 8);
  crc = table[(crc ^ (v >>> 16)) & 0xff]! ^ (crc >>> 8);
  return table[(crc ^ (v >>> 24)) & 0xff]! ^ (crc >>> 8);
}

function setU32(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
  b[at + 2] = (v >>> 16) & 0xff;
  b[at + 3] = (v >>> 24) & 0xff;
}

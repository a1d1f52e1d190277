import { crc32 } from './crc32';
import { FrameWriter, type BoxKey, type BoxValue } from './values';

// A frame: u32 length L (whole frame), key, optional value, u32 CRC-32 of the
// first L-4 bytes. Little-endian throughout. A frame without a value deletes its key.

export const MIN_FRAME_LENGTH = 8;

/** Builds one frame; a RangeError for what the format cannot hold, before anything is written. */
export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new FrameWriter();
  w.u32(0); // length, filled in below
  w.key(key);
  if (value !== undefined) w.value(value);
  w.u32(0); // checksum
  const frame = w.toBytes();
  const view = new DataView(frame.buffer, frame.byteOffset, frame.length);
  view.setUint32(0, frame.length, true);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** The end of the key in a frame: the key kind at offset 4, then 4 bytes or a length byte and text. */
export function frameKeyEnd(frame: Uint8Array, offset = 0): number {
  return frame[offset + 4] === 0 ? offset + 9 : offset + 6 + frame[offset + 5]!;
}

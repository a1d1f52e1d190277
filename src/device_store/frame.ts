import { crc32 } from './crc32';
import { FrameWriter, type BoxKey, type BoxValue } from './values';

// A frame: u32 length L (whole frame), key, optional value, u32 CRC-32 of the
// first L-4 bytes. Little-endian throughout. A frame without a value deletes its key.

export const MIN_FRAME_LENGTH = 8;

export function encodeFrame(key: BoxKey, value: BoxValue | undefined): Uint8Array {
  const w = new FrameWriter();
  w.u32(0); // length, filled in below
  w.key(key);
  if (value !== undefined) w.value(value);
  const body = w.toBytes();
  const frame = new Uint8Array(body.length + 4);
  frame.set(body);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  view.setUint32(body.length, crc32(frame, 0, body.length), true);
  return frame;
}

/**
 * Checks the frame at `offset`: its length if it is whole and its checksum is
 * right, otherwise undefined (a damaged or cut-off tail).
 */
export function soundFrameLength(
  bytes: Uint8Array,
  offset: number,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): number | undefined {
  const left = bytes.length - offset;
  if (left < 4) return undefined;
  const length = view.getUint32(offset, true);
  if (length < MIN_FRAME_LENGTH || length > left) return undefined;
  const stored = view.getUint32(offset + length - 4, true);
  return crc32(bytes, offset, offset + length - 4) === stored ? length : undefined;
}

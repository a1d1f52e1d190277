// Showing a list reply's first records early: from the bytes that have come
// so far while the body is still arriving (where the platform streams reply
// bodies), or else from the whole body before it is read as JSON.
import type { JsonObject } from '../model/json';
import { decodeUtf8Prefix } from '../utils/utf8';
import { listReplyHead } from './list_reply_head';

/**
 * The first `count` records of a longer list reply, handed over before the
 * whole reply is read; reading goes on once `show` has settled. Given only for
 * a 200 reply in UTF-8 whose head the service wrote as usual; the whole reply
 * still decides the result (a reply that then fails to read fails as ever).
 */
export interface ListHead {
  count: number;
  show(records: JsonObject[]): Promise<void> | void;
}

/** Bytes of a reply looked at for its head: many screenfuls of records. */
const HEAD_BYTES = 64 * 1024;
/** New bytes needed before the head is looked for again, so that tiny chunks cost little. */
const LOOK_STEP = 4096;

/**
 * Shows the head when `bytes` (the body's start, or all of it when
 * `complete`) hold it; true once there is nothing more to look for.
 */
export async function showHead(bytes: Uint8Array, head: ListHead, complete: boolean): Promise<boolean> {
  let records: JsonObject[] | undefined;
  try {
    records = listReplyHead(decodeUtf8Prefix(bytes, HEAD_BYTES), head.count);
  } catch {
    // The whole reply fails the same way, and says so then.
    return true;
  }
  // More bytes may yet bring the head.
  if (records === undefined) return complete || bytes.length >= HEAD_BYTES;
  try {
    await head.show(records);
  } catch {
    // Showing early is a bonus: the whole reply is still read and shown.
  }
  return true;
}

/** Reads the whole body, showing the head as soon as its bytes are in. */
export async function readBodyShowingHead(
  body: ReadableStream<Uint8Array>,
  head: ListHead,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let looking = true;
  let lookedAt = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (looking && size - lookedAt >= LOOK_STEP) {
      lookedAt = size;
      looking = !(await showHead(joined(chunks, Math.min(size, HEAD_BYTES)), head, false));
    }
  }
  const bytes = joined(chunks, size);
  if (looking) await showHead(bytes, head, true);
  return bytes;
}

/** The first `length` bytes of the chunks as one array. */
function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]!.length === length) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    if (at >= length) break;
    const part = chunk.length <= length - at ? chunk : chunk.subarray(0, length - at);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

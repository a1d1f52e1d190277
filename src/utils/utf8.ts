// Strict UTF-8. The platform's TextDecoder (fatal mode) serves where the JS
// engine has one; the written-out decoder below serves where it does not.

export class InvalidUtf8Error extends Error {}

const nativeDecoder: { decode(bytes: Uint8Array): string } | undefined = (() => {
  try {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    decoder.decode(Uint8Array.of(0x61));
    return decoder;
  } catch {
    return undefined;
  }
})();

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const ch of text) {
    let cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // a lone surrogate
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(out);
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (nativeDecoder) {
    try {
      return nativeDecoder.decode(bytes);
    } catch {
      throw new InvalidUtf8Error('Invalid UTF-8');
    }
  }
  return decodeUtf8Written(bytes);
}

/**
 * The text of the first `maxBytes` bytes or fewer, cut before a character
 * that would not fit whole; strict like decodeUtf8Strict.
 */
export function decodeUtf8Prefix(bytes: Uint8Array, maxBytes: number): string {
  let end = Math.min(bytes.length, maxBytes);
  if (end < bytes.length) {
    // Back to the lead byte of the character that the cut would split.
    while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  }
  return decodeUtf8Strict(bytes.subarray(0, end));
}

/** The written-out decoder (exported for tests that check it against the platform's). */
export function decodeUtf8Written(bytes: Uint8Array): string {
  // Fast path: plain ASCII is its own text.
  let ascii = true;
  for (let k = 0; k < bytes.length; k++) {
    if (bytes[k]! > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii && bytes.length <= 8192) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const units: number[] = [];
  let text = '';
  let i = 0;
  const fail = (): never => {
    throw new InvalidUtf8Error(`Invalid UTF-8 at byte ${i}`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) [cp, need, min] = [b0, 0, 0];
    else if (b0 >= 0xc2 && b0 <= 0xdf) [cp, need, min] = [b0 & 0x1f, 1, 0x80];
    else if (b0 >= 0xe0 && b0 <= 0xef) [cp, need, min] = [b0 & 0x0f, 2, 0x800];
    else if (b0 >= 0xf0 && b0 <= 0xf4) [cp, need, min] = [b0 & 0x07, 3, 0x10000];
    else return fail();
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (b! & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

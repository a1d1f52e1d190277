/*
 * Checks the UTF-8 encoder and the decoders against Node's Buffer, against malformed bytes and
 * against a slow prefix search. The written-out decoder is called directly as well, because
 * decodeUtf8Strict uses the platform's decoder wherever there is one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeUtf8Prefix, decodeUtf8Strict, decodeUtf8Written, encodeUtf8, InvalidUtf8Error } from './utf8';

describe('strict UTF-8', () => {
  const texts = ['', 'plain', 'é', '€uro', '𝄞 clef', '\uFEFFbom kept', 'mixed ü 中 😀'];
  it('round-trips text through both decoders', () => {
    for (const text of texts) {
      const bytes = encodeUtf8(text);
      assert.deepEqual(bytes, new Uint8Array(Buffer.from(text, 'utf8')), text);
      assert.equal(decodeUtf8Strict(bytes), text);
      assert.equal(decodeUtf8Written(bytes), text);
    }
  });

  // The cases fail at different steps of the written-out decoder: 0xc0 is refused as a lead byte,
  // while f4 90 80 80 is first assembled to 0x110000 and then fails the range check.
  const invalid: [string, number[]][] = [
    ['a lone continuation byte', [0x80]],
    ['a cut-off sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a Latin-1 byte', [0x63, 0x61, 0x66, 0xe9]],
  ];
  for (const [name, bytes] of invalid) {
    it(`rejects ${name} in both decoders`, () => {
      assert.throws(() => decodeUtf8Strict(Uint8Array.from(bytes)), InvalidUtf8Error);
      assert.throws(() => decodeUtf8Written(Uint8Array.from(bytes)), InvalidUtf8Error);
    });
  }
});

describe('UTF-8 prefixes', () => {
  it('end before a character that the cut would split, wherever the cut falls', () => {
    const text = 'a é € 𝄞 中 😀 z';
    const bytes = encodeUtf8(text);
    const chars = [...text];
    // Runs past the end to cover a limit larger than the input. At 3 the cut falls inside é (bytes
    // 2 and 3), so the prefix is 'a ', 2 bytes long.
    for (let max = 0; max <= bytes.length + 2; max++) {
      const prefix = decodeUtf8Prefix(bytes, max);
      assert.ok(text.startsWith(prefix), `cut at ${max}`);
      // The longest run of whole characters within the first `max` bytes.
      let fits = 0;
      while (fits < chars.length && encodeUtf8(chars.slice(0, fits + 1).join('')).length <= max) fits++;
      assert.equal(prefix, chars.slice(0, fits).join(''), `cut at ${max}`);
    }
  });

  it('are strict about the bytes they keep', () => {
    assert.throws(() => decodeUtf8Prefix(Uint8Array.of(0x61, 0xff, 0x62), 3), InvalidUtf8Error);
    assert.throws(() => decodeUtf8Prefix(Uint8Array.of(0x61, 0xff, 0x62), 2), InvalidUtf8Error);
    // The bad byte lies just past the cut and is never decoded.
    assert.equal(decodeUtf8Prefix(Uint8Array.of(0x61, 0xff, 0x62), 1), 'a');
  });
});

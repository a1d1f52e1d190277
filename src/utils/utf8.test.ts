import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeUtf8Strict, decodeUtf8Written, encodeUtf8, InvalidUtf8Error } from './utf8';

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

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { randomUuidV4 } from './uuid';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuidV4', () => {
  it('makes version 4 identifiers from random bytes where randomUUID is missing (a page over plain http)', () => {
    // Wrapped because getRandomValues must be called on the crypto object itself.
    const getRandomValues = (bytes: Uint8Array) =>
      globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    const ids = Array.from({ length: 200 }, () => randomUuidV4({ getRandomValues }));
    for (const id of ids) assert.match(id, UUID_V4);
    assert.equal(new Set(ids).size, ids.length);
    // Every byte pattern, the extremes included, keeps the version and variant.
    for (const fill of [0x00, 0xff])
      assert.match(randomUuidV4({ getRandomValues: (b) => b.fill(fill) }), UUID_V4);
  });

  it('fails when the platform gives no randomness at all', () => {
    assert.throws(() => randomUuidV4({}), /No UUID generator/);
  });
});

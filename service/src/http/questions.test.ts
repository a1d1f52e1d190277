import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { rightIndex } from './questions.ts';

describe('question cycle', () => {
  for (const n of [4, 5, 9, 11]) {
    it(`asks each of ${n} cards once per cycle and never one twice in a row`, () => {
      for (const deckId of [1, 2, 77]) {
        const asked = Array.from({ length: n * 30 }, (_, turn) => rightIndex(deckId, turn, n));
        for (let t = 1; t < asked.length; t++)
          assert.notEqual(asked[t], asked[t - 1], `deck ${deckId} turn ${t}`);
        for (let c = 0; c < 30; c++) {
          assert.deepEqual(
            asked.slice(c * n, c * n + n).sort((x, y) => x - y),
            Array.from({ length: n }, (_, i) => i),
          );
        }
      }
    });
  }
});

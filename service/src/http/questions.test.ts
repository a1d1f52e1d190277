/*
 * Runs the shared question cycle for thirty rounds per deck size and seed, feeding each returned
 * cycle into the next call, then checks the whole sequence for repeats and completeness.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { nextInCycle, type DeckCycle } from './questions.ts';

describe('question cycle', () => {
  for (const n of [4, 5, 9, 11]) {
    it(`asks each of ${n} cards once per cycle and never one twice in a row`, () => {
      for (const seed of [1, 2, 77]) {
        let random = seed;
        const next = () => (random = (random * 48271) % 2147483647) / 2147483647;
        // Starting at 100 keeps every number three digits long, so the sorted slices below compare
        // equal to `ids`.
        const ids = Array.from({ length: n }, (_, i) => `card ${100 + i}`);
        let cycle: DeckCycle | undefined;
        const asked: string[] = [];
        for (let turn = 0; turn < n * 30; turn++) {
          const step = nextInCycle(cycle, ids, next);
          cycle = step.cycle;
          asked.push(step.id);
        }
        for (let t = 1; t < asked.length; t++)
          assert.notEqual(asked[t], asked[t - 1], `seed ${seed} turn ${t}`);
        for (let c = 0; c < 30; c++) {
          assert.deepEqual(asked.slice(c * n, c * n + n).sort(), ids);
        }
      }
    });
  }
});

/*
 * Walks one KeptDecks of ten cards through its life: filling up, giving way to a newer deck,
 * changing version, refusing decks and dropping one. The steps build on each other, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeckWithCards } from './interface.ts';
import { KeptDecks } from './kept_decks.ts';

const deck = (id: number, cards: number): DeckWithCards => ({
  deck: { id, category_id: 1, name: `Deck ${id}`, level: '', icon: '', created_at: '', updated_at: '' },
  cards: Array.from({ length: cards }, (_, i) => ({
    id: id * 1000 + i,
    deck_id: id,
    name: `Card ${i}`,
    icon: '',
    created_at: '',
    updated_at: '',
  })),
});

describe('kept decks', () => {
  it('keeps decks under one version only, within a number of cards, the longest kept going first', () => {
    const kept = new KeptDecks(10);
    const [a, b, c] = [deck(1, 4), deck(2, 4), deck(3, 4)];
    kept.keep(1, 'v1', a);
    kept.keep(2, 'v1', b);
    // Strict equality on objects checks that the very object kept comes back. This read does not
    // make deck 1 any younger: it is still the first to go below.
    assert.equal(kept.get(1, 'v1'), a);
    assert.equal(kept.get(1, 'v2'), undefined, 'another version');
    // Three decks of 4 cards make 12, over the limit of 10; dropping deck 1 brings it to 8.
    kept.keep(3, 'v1', c);
    assert.equal(kept.get(1, 'v1'), undefined, 'over the cards: the first kept went');
    assert.deepEqual([kept.get(2, 'v1'), kept.get(3, 'v1')], [b, c]);
    kept.keep(1, 'v2', a);
    assert.deepEqual([kept.get(2, 'v2'), kept.get(1, 'v2')], [undefined, a], 'a new version drops the rest');
    assert.deepEqual(kept.current(1), { version: 'v2', found: a });
    for (const [id, found] of [
      [4, deck(4, 0)],
      [5, deck(5, 11)],
    ] as const) {
      // Neither 0 nor 11 cards can be kept, and the refusal leaves deck 1 in place.
      kept.keep(id, 'v2', found);
      assert.equal(kept.get(id, 'v2'), undefined, `${found.cards.length} cards are not kept`);
    }
    kept.drop(1);
    assert.equal(kept.current(1), undefined);
  });
});

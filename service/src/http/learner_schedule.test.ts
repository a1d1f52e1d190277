/*
 * Plays simulated learners through the question scheduler and checks the order in which cards come
 * up: how soon a missed card returns, that no card follows itself, and how often hard cards come
 * against easy ones. `session` does the asking and answering and hands back the ids asked, which
 * the tests then search and count. Chance comes from seeded generators alone, so each run asks the
 * same cards in the same order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cardProgress,
  chooseNext,
  emptyLearnerDeck,
  forgetBefore,
  recordAnswer,
  type LearnerDeck,
} from './learner_schedule.ts';

/** A small seeded generator, so that a failing case can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, which
    // `chooseNext` needs to stay inside its list of new cards.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Answer = 'right' | 'miss';

/**
 * A learner on a deck of `size` cards (ids 1…size) as the app asks: `ahead`
 * questions loaded before the one answered, each answer recorded before the
 * next request. `answer(id, question)` says how the learner answers.
 */
function session(
  size: number,
  questions: number,
  ahead: number,
  answer: (id: number, i: number) => Answer,
  seed = 1,
) {
  const ids = Array.from({ length: size }, (_, i) => String(i + 1));
  const random = seeded(seed);
  let state: LearnerDeck = emptyLearnerDeck();
  const asked: number[] = [];
  const ask = () => {
    const next = chooseNext(state, ids, random);
    state = next.state;
    asked.push(Number(next.id));
  };
  // With `ahead` at 2, three questions are chosen before the first answer is recorded. Each later
  // answer brings one new question, so the last three stay unanswered.
  for (let i = 0; i < ahead + 1; i++) ask();
  for (let i = 0; asked.length < questions; i++) {
    state = recordAnswer(state, String(asked[i]!), answer(asked[i]!, i) === 'right', 1000 + i);
    ask();
  }
  return { asked, state };
}

const count = (asked: number[], id: number) => asked.filter((a) => a === id).length;

describe('learner schedule', () => {
  it('asks a missed card again within the next three questions', () => {
    // [deck size, questions loaded ahead, which cards are missed on their first asking]
    const cases: [number, number, number[]][] = [
      [4, 0, [1]],
      [4, 2, [2]],
      [8, 2, [3]],
      [20, 2, [1, 5, 9]],
      [20, 0, [2, 3]],
    ];
    for (const [size, ahead, missedOnce] of cases) {
      for (let seed = 1; seed <= 20; seed++) {
        const firstSeen = new Set<number>();
        const { asked } = session(
          size,
          60,
          ahead,
          (id) => {
            const first = !firstSeen.has(id);
            firstSeen.add(id);
            return first && missedOnce.includes(id) ? 'miss' : 'right';
          },
          seed,
        );
        for (const id of missedOnce) {
          const at = asked.indexOf(id);
          // Skips a card never asked, or asked too near the end to be judged: of 60 questions,
          // index 56 is the last that still has three after it.
          if (at < 0 || at + 3 >= asked.length) continue;
          assert.ok(
            asked.slice(at + 1, at + 4).includes(id),
            `deck of ${size}, ${ahead} ahead, seed ${seed}: card ${id} asked at ${at} missed, then ${asked.slice(at + 1, at + 4).join(',')}`,
          );
        }
      }
    }
  });

  it('never asks the same right answer twice in a row', () => {
    for (const size of [2, 3, 4, 20]) {
      for (const ahead of [0, 2]) {
        // The answers get a generator of their own, so they do not use up numbers from the one
        // that picks new cards.
        const random = seeded(size * 10 + ahead);
        const { asked } = session(size, 400, ahead, () => (random() < 0.4 ? 'miss' : 'right'), size);
        for (let i = 1; i < asked.length; i++)
          assert.notEqual(asked[i], asked[i - 1], `deck of ${size}, ${ahead} ahead, question ${i}`);
      }
    }
  });

  it('asks cards always missed at least twice as often as cards always right', () => {
    // Over 40 questions once every card of the deck has been met.
    for (const ahead of [0, 2]) {
      for (let seed = 1; seed <= 10; seed++) {
        const pick = seeded(seed * 31);
        const missed = new Set<number>();
        while (missed.size < 4) missed.add(1 + Math.floor(pick() * 20));
        const { asked } = session(20, 200, ahead, (id) => (missed.has(id) ? 'miss' : 'right'), seed);
        const allMet = asked.findIndex((_, i) => new Set(asked.slice(0, i + 1)).size === 20);
        assert.ok(allMet >= 0 && allMet < 120, `seed ${seed}: every card met by question ${allMet}`);
        // Starts after the question that completed the deck, so the first askings do not count. As
        // `allMet` is below 120, the 40 questions fit well within the 200.
        const window = asked.slice(allMet + 1, allMet + 41);
        const rightMost = Math.max(
          ...Array.from({ length: 20 }, (_, i) => i + 1)
            .filter((id) => !missed.has(id))
            .map((id) => count(window, id)),
        );
        // Each missed card is held against the right card asked most: if that one came twice, each
        // missed card must have come at least four times.
        for (const id of missed) {
          assert.ok(
            count(window, id) >= 2 * rightMost,
            `${ahead} ahead, seed ${seed}: card ${id} asked ${count(window, id)} times, a right one up to ${rightMost}`,
          );
        }
      }
    }
  });

  it('keeps bringing in new cards while some are always missed', () => {
    const { asked } = session(20, 120, 2, (id) => (id <= 4 ? 'miss' : 'right'));
    assert.equal(new Set(asked).size, 20);
  });

  it('asks a card right on the first tap time after time less often than one sometimes missed', () => {
    for (let seed = 1; seed <= 10; seed++) {
      const answers = new Map<number, number>();
      // Cards 1–4 always right; 5–8 missed every other time.
      const { asked } = session(
        8,
        200,
        2,
        (id) => {
          // `n` counts the card's answers. Cards 5 to 8 miss the odd ones, so their streak never
          // gets past 1.
          const n = (answers.get(id) ?? 0) + 1;
          answers.set(id, n);
          return id <= 4 || n % 2 === 0 ? 'right' : 'miss';
        },
        seed,
      );
      const most = Math.max(...[1, 2, 3, 4].map((id) => count(asked, id)));
      const least = Math.min(...[5, 6, 7, 8].map((id) => count(asked, id)));
      assert.ok(
        most < least,
        `seed ${seed}: always right up to ${most} times, sometimes missed from ${least}`,
      );
    }
  });

  it('reports each card as new, learning or known, and forgets old answers', () => {
    let state = emptyLearnerDeck();
    for (const [id, right, at] of [
      [1, false, 10],
      [2, true, 20],
      [2, true, 30],
      [2, true, 40],
      [3, true, 5],
    ] as const)
      state = recordAnswer(state, String(id), right, at);
    // Card 2 reaches a streak of 3, which is KNOWN_STREAK. Card 3 has one right answer and is
    // still learning, and card 4 has no entry at all.
    assert.deepEqual(
      [1, 2, 3, 4].map((id) => cardProgress(state.cards[id])),
      ['learning', 'known', 'learning', 'new'],
    );
    // The time of the last answer decides: 10 and 5 lie before 15, so cards 1 and 3 lose their
    // entries, while card 2, last answered at 40, keeps its streak.
    const later = forgetBefore(state, 15);
    assert.deepEqual(
      [1, 2, 3].map((id) => cardProgress(later.cards[id])),
      ['new', 'known', 'new'],
    );
  });
});

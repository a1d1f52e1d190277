import type { CardRow } from '../storage/interface.ts';

export const OPTIONS_PER_QUESTION = 4;
export const DEFAULT_QUESTION = 'Which one is the {name}?';

function shuffle<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A small seeded generator: every instance derives the same cycle from the same seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function cycleOrder(deckId: number, cycle: number, n: number): number[] {
  const indices = Array.from({ length: n }, (_, i) => i);
  return shuffle(indices, seeded(Math.imul(deckId, 0x9e3779b1) ^ Math.imul(cycle + 1, 0x85ebca6b)));
}

/**
 * Which of `n` distinct cards is the right answer at a deck's turn: each
 * cycle of n turns asks every card once, in a shuffled order, and a cycle never
 * starts with the card the previous one ended with. Derived from the turn
 * alone, so any instance answers the same.
 */
export function rightIndex(deckId: number, turn: number, n: number): number {
  const cycle = Math.floor(turn / n);
  const at = turn % n;
  const order = cycleOrder(deckId, cycle, n);
  if (cycle > 0 && n > 1) {
    // The previous cycle's last card: only positions 0 and 1 are ever swapped,
    // so its fix-up never changes it (n >= 3).
    const previousLast = cycleOrder(deckId, cycle - 1, n)[n - 1];
    if (order[0] === previousLast) [order[0], order[1]] = [order[1]!, order[0]!];
  }
  return order[at]!;
}

/** Cards distinct by name and by picture, so that no two options look or read alike. */
export function distinctCards(cards: CardRow[]): CardRow[] {
  const seenNames = new Set<string>();
  const seenIcons = new Set<string>();
  return cards.filter((c) => {
    const name = c.name.toLowerCase();
    if (seenNames.has(name) || seenIcons.has(c.icon)) return false;
    seenNames.add(name);
    seenIcons.add(c.icon);
    return true;
  });
}

/** One picture-choice question: four distinct cards, the turn's right one among them, in shuffled places. */
export function makeQuestion(
  distinct: CardRow[],
  right: CardRow,
  picture: (icon: string, framing?: 'plain' | 'wide' | 'tall' | 'option') => string,
  random: () => number,
  template: string | null = null,
) {
  const others = shuffle(
    distinct.filter((c) => c.id !== right.id),
    random,
  ).slice(0, OPTIONS_PER_QUESTION - 1);
  const data = shuffle([right, ...others], random).map((c) => ({
    id: c.id,
    image_url: picture(c.icon, 'tall'),
    icon: picture(c.icon, 'wide'),
    inup_name: c.name,
    deck_id: c.deck_id,
    is_answered: c.id === right.id,
    test_image: picture(c.icon, 'option'),
  }));
  const question = (template ?? DEFAULT_QUESTION).split('{name}').join(right.name);
  return { question, data, message: 'Question ready' };
}

export const TOO_FEW = { question: null, data: [], message: 'This deck has too few cards for a test' };

import type { CardRow } from '../storage/interface.ts';

export const OPTIONS_PER_QUESTION = 4;
export const DEFAULT_QUESTION = 'Which one is the {name}?';

export function shuffle<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A small seeded generator: every instance derives the same cycle from the same seed. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The deck's shared question cycle, for requests that name no learner: every
 * card once per cycle in a shuffled order. `cards` names the card set it was
 * drawn for; `avoid` is the card the cycle must not start with (the one asked
 * last before it began).
 */
export interface DeckCycle {
  cards: string;
  seed: number;
  at: number;
  avoid: string | null;
  last: string | null;
}

/**
 * What a schedule knows a card by: its name as the child hears it, the same
 * across a re-import that gives the deck's cards new ids.
 */
export function cardKey(card: CardRow): string {
  return card.name.toLowerCase();
}

/** A short name of a card set: a change of the deck's cards changes it. */
export function cardSetName(keys: readonly string[]): string {
  let h = 0x811c9dc5;
  for (const key of keys) {
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
    h = Math.imul(h ^ 0x1f, 0x01000193) >>> 0;
  }
  return `${keys.length}:${h.toString(36)}`;
}

/** Reads a stored cycle; anything unreadable starts a new one. */
export function parseCycle(text: string | undefined): DeckCycle | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as DeckCycle;
    return typeof value.cards === 'string' && typeof value.at === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

function cycleOrder(ids: readonly string[], seed: number, avoid: string | null): string[] {
  const order = shuffle([...ids], seeded(seed));
  if (order.length > 1 && order[0] === avoid) [order[0], order[1]] = [order[1]!, order[0]!];
  return order;
}

/**
 * The next right answer of the deck's shared cycle over `ids` (the keys of
 * distinct cards, at least two) and the cycle after it. A cycle ends when every card was
 * asked, and a change of the cards ends it at once; the next one never starts
 * with the card asked last, so no card is asked twice in a row.
 */
export function nextInCycle(
  cycle: DeckCycle | undefined,
  ids: readonly string[],
  random: () => number,
): { id: string; cycle: DeckCycle } {
  const cards = cardSetName(ids);
  let current = cycle;
  if (!current || current.cards !== cards || current.at >= ids.length) {
    current = {
      cards,
      seed: Math.floor(random() * 0x100000000),
      at: 0,
      avoid: current?.last ?? null,
      last: current?.last ?? null,
    };
  }
  const id = cycleOrder(ids, current.seed, current.avoid)[current.at]!;
  return { id, cycle: { ...current, at: current.at + 1, last: id } };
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

/*
 * Builds a multiple-choice question from a deck's cards: repeated names and pictures are filtered
 * out, four of the rest are drawn at random, one becomes the answer, and the four are shuffled
 * again for display. All chance comes from the caller's `random`, so a fixed sequence gives a
 * repeatable question.
 */
import type { CardRow } from './database';

export const OPTIONS_PER_QUESTION = 4;

function shuffle<T>(items: T[], random: () => number): T[] {
  const out = [...items];
  // Fisher–Yates from the end. `random` must stay below 1: then j lies in 0..i, and an item may
  // keep its place.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** One picture-choice question: four distinct cards, one right, in shuffled places. */
export function makeQuestion(
  cards: CardRow[],
  picture: (icon: string, framing?: 'plain' | 'wide' | 'tall') => string,
  random: () => number,
) {
  // Distinct by name and by picture, so that no two options look or read alike.
  const seenNames = new Set<string>();
  const seenIcons = new Set<string>();
  const distinct = cards.filter((c) => {
    const name = c.name.toLowerCase();
    if (seenNames.has(name) || seenIcons.has(c.icon)) return false;
    seenNames.add(name);
    seenIcons.add(c.icon);
    return true;
  });
  // Counted after the filter: five cards with two sharing a picture still make a question.
  if (distinct.length < OPTIONS_PER_QUESTION) {
    return { question: null, data: [], message: 'This deck has too few cards for a test' };
  }
  const chosen = shuffle(distinct, random).slice(0, OPTIONS_PER_QUESTION);
  const right = chosen[Math.floor(random() * chosen.length)]!;
  const data = shuffle(chosen, random).map((c) => ({
    id: c.id,
    image_url: picture(c.icon, 'tall'),
    icon: picture(c.icon, 'wide'),
    inup_name: c.name,
    deck_id: c.deck_id,
    is_answered: c.id === right.id,
    test_image: picture(c.icon, 'tall'),
  }));
  return { question: `Which one is the ${right.name}?`, data, message: 'Question ready' };
}

// Choosing a learner's next right answer on a deck: Leitner boxes counted in
// questions, not days. A test lasts minutes, so a day-scale memory model (such
// as FSRS's) would rate every card "due now"; what matters here is how many
// questions pass before a card comes back. A card's box is its run of answers
// right on the first tap: a miss empties it and brings the card back at once
// (the app holds two questions loaded ahead, so "at once" is within three),
// each first-tap right doubles the questions until it comes again, and a new
// card is brought in at least every few questions.

/** What one learner's answers to one card left behind. */
export interface CardMemory {
  /** Answers right on the first tap in a row (the Leitner box). */
  streak: number;
  /** Answers given, in all. */
  answers: number;
  /** The turn at which the card was last asked. */
  asked: number;
  /** The first turn at which it should be asked again. */
  due: number;
  /** After a miss, the last turn by which it should have been asked again. */
  deadline?: number;
  /** When it was last answered (ms since the epoch); 0 for never. */
  at: number;
}

/** One learner's state on one deck. */
export interface LearnerDeck {
  /** Questions asked so far. */
  turn: number;
  /** The card that was the right answer of the last question asked, if any. */
  last: string | null;
  /** The turn at which a card was last asked for the first time. */
  introduced: number;
  /** By card key (cardKey in questions.ts: the name, so that a re-import that renews card ids keeps them). */
  cards: Record<string, CardMemory>;
}

/** Questions until a card comes back, by its streak (the last one holds for longer streaks). */
export const GAPS = [0, 4, 8, 16, 32, 64] as const;
/** A streak that makes a card "known". */
export const KNOWN_STREAK = 3;
/** While missed cards wait, a new card still comes in after this many questions without one… */
export const NEW_EVERY = 1;
/** …and after this many even before a missed card whose time has come (several cards missed again and again). */
export const NEW_AT_LEAST_EVERY = 4;
/** A missed card comes back within this many questions of being asked. */
export const MISS_BACK_WITHIN = 3;

export type CardProgress = 'new' | 'learning' | 'known';

export function emptyLearnerDeck(): LearnerDeck {
  return { turn: 0, last: null, introduced: -NEW_AT_LEAST_EVERY, cards: {} };
}

const gap = (streak: number) => GAPS[Math.min(streak, GAPS.length - 1)]!;

/** Reads a stored state; anything unreadable starts afresh. */
export function parseLearnerDeck(text: string | undefined): LearnerDeck {
  if (text === undefined) return emptyLearnerDeck();
  try {
    const value = JSON.parse(text) as LearnerDeck;
    if (typeof value.turn === 'number' && typeof value.cards === 'object' && value.cards !== null)
      return value;
  } catch {
    // a damaged row is replaced on the next write
  }
  return emptyLearnerDeck();
}

/**
 * The right answer of the next question among `cardIds` (the keys of the
 * deck's distinct cards, at least two) and the state after asking it. Never the last card
 * asked. In order: a new card when none came in for NEW_AT_LEAST_EVERY
 * questions; a missed card whose deadline has come; a new card, unless missed
 * cards wait and one came in less than NEW_EVERY questions ago; a missed card;
 * the card due longest (reviews wait for the new cards); when nothing is due
 * yet, the one due soonest.
 */
export function chooseNext(
  state: LearnerDeck,
  cardIds: readonly string[],
  random: () => number,
): { id: string; state: LearnerDeck } {
  const turn = state.turn;
  const cards = state.cards;
  // One pass over the cards (this runs on every question): the missed card
  // with the earliest deadline, the new cards, the due card due longest and
  // the card due soonest; ties go to the earlier card of the deck.
  let missed: string | undefined;
  let missedDeadline = Infinity;
  let due: string | undefined;
  let dueAt = Infinity;
  let soonest: string | undefined;
  let soonestAt = Infinity;
  const fresh: string[] = [];
  for (const id of cardIds) {
    if (id === state.last && cardIds.length > 1) continue;
    const m = cards[id];
    if (m === undefined) {
      fresh.push(id);
      continue;
    }
    if (m.due < soonestAt) [soonest, soonestAt] = [id, m.due];
    if (m.due > turn) continue;
    if (m.due < dueAt) [due, dueAt] = [id, m.due];
    const deadline = m.deadline ?? m.due;
    if (m.answers > 0 && m.streak === 0 && deadline < missedDeadline)
      [missed, missedDeadline] = [id, deadline];
  }
  const waited = turn - state.introduced;
  const pickFresh = () => fresh[Math.floor(random() * fresh.length)]!;

  let id: string;
  if (fresh.length > 0 && waited >= NEW_AT_LEAST_EVERY) id = pickFresh();
  else if (missed !== undefined && missedDeadline <= turn) id = missed;
  else if (fresh.length > 0 && (missed === undefined || waited >= NEW_EVERY)) id = pickFresh();
  else if (missed !== undefined) id = missed;
  else if (due !== undefined) id = due;
  else id = soonest!;

  const before = cards[id];
  const card: CardMemory = before
    ? {
        streak: before.streak,
        answers: before.answers,
        asked: turn,
        due: turn + gap(before.streak + 1),
        at: before.at,
      }
    : { streak: 0, answers: 0, asked: turn, due: turn + gap(1), at: 0 };
  return {
    id,
    state: {
      turn: turn + 1,
      last: id,
      introduced: before ? state.introduced : turn,
      cards: { ...cards, [id]: card },
    },
  };
}

/** The state after an answer to `cardId`: right on the first tap, or a miss. */
export function recordAnswer(
  state: LearnerDeck,
  cardId: string,
  firstTry: boolean,
  now: number,
): LearnerDeck {
  const before = state.cards[cardId] ?? {
    streak: 0,
    answers: 0,
    asked: Math.max(0, state.turn - 1),
    due: state.turn,
    at: 0,
  };
  const streak = firstTry ? before.streak + 1 : 0;
  const card: CardMemory = firstTry
    ? // Right: wait the box's gap from when it was asked.
      {
        streak,
        answers: before.answers + 1,
        asked: before.asked,
        due: Math.max(before.asked + gap(streak), state.turn),
        at: now,
      }
    : // Missed: due at once, and back within MISS_BACK_WITHIN of when it was asked.
      {
        streak,
        answers: before.answers + 1,
        asked: before.asked,
        due: state.turn,
        deadline: Math.max(before.asked + MISS_BACK_WITHIN, state.turn),
        at: now,
      };
  return { ...state, cards: { ...state.cards, [cardId]: card } };
}

/** Drops what answers given before `cutoff` (ms) left behind: those cards are new again. */
export function forgetBefore(state: LearnerDeck, cutoff: number): LearnerDeck {
  const cards: Record<string, CardMemory> = {};
  let dropped = false;
  for (const [id, m] of Object.entries(state.cards)) {
    if (m.at > 0 && m.at < cutoff) dropped = true;
    else cards[id] = m;
  }
  return dropped ? { ...state, cards } : state;
}

export function cardProgress(memory: CardMemory | undefined): CardProgress {
  if (!memory || memory.answers === 0) return 'new';
  return memory.streak >= KNOWN_STREAK ? 'known' : 'learning';
}

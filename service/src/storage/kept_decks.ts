import type { DeckWithCards } from './interface.ts';

// Decks with their cards as a question reads them, kept per storage while the
// cards version they were read under is the stored one. Every write to the
// cards renews that version in its own transaction, an import's rewrite of a
// deck included (its cards are deleted and written again), so a kept deck is
// never older than its version says. A deck without cards is not kept: its
// removal may write no card at all.

/** Cards kept in all (a few tens of MB at most); past it the deck kept longest ago goes first. */
const DEFAULT_CARD_LIMIT = 100_000;

export class KeptDecks {
  private version: string | undefined;
  private readonly decks = new Map<number, DeckWithCards>();
  private cards = 0;
  private readonly cardLimit: number;

  constructor(cardLimit = DEFAULT_CARD_LIMIT) {
    this.cardLimit = cardLimit;
  }

  /** The deck as kept under `version`; undefined when none is (a new version drops them all). */
  get(deckId: number, version: string): DeckWithCards | undefined {
    if (version !== this.version) return undefined;
    return this.decks.get(deckId);
  }

  /** The deck as last kept, with the version it was kept under (a check of that version is the caller's). */
  current(deckId: number): { version: string; found: DeckWithCards } | undefined {
    const found = this.decks.get(deckId);
    return found && this.version !== undefined ? { version: this.version, found } : undefined;
  }

  /** Keeps the deck, read after `version` was. */
  keep(deckId: number, version: string, found: DeckWithCards): void {
    if (found.cards.length === 0 || found.cards.length > this.cardLimit) return;
    if (version !== this.version) {
      this.decks.clear();
      this.cards = 0;
      this.version = version;
    }
    this.drop(deckId);
    for (const oldest of this.decks.keys()) {
      if (this.cards + found.cards.length <= this.cardLimit) break;
      this.drop(oldest);
    }
    this.decks.set(deckId, found);
    this.cards += found.cards.length;
  }

  /** Drops the deck: what is stored is newer than what was kept. */
  drop(deckId: number): void {
    const kept = this.decks.get(deckId);
    if (kept === undefined) return;
    this.cards -= kept.cards.length;
    this.decks.delete(deckId);
  }
}

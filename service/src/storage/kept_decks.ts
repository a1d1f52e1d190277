import type { DeckWithCards } from './interface.ts';

// Decks with their cards as a question reads them, kept per storage while the
// cards version they were read under is the stored one. Every write to the
// cards renews that version in its own transaction, an import's rewrite of a
// deck included (its cards are deleted and written again), so a kept deck is
// never older than its version says. A deck without cards is not kept: its
// removal may write no card at all.

const DEFAULT_DECKS = 256;

export class KeptDecks {
  private version: string | undefined;
  private readonly decks = new Map<number, DeckWithCards>();
  private readonly limit: number;

  constructor(limit = DEFAULT_DECKS) {
    this.limit = limit;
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
    if (found.cards.length === 0) return;
    if (version !== this.version) {
      this.decks.clear();
      this.version = version;
    }
    this.decks.delete(deckId);
    if (this.decks.size >= this.limit) this.decks.delete(this.decks.keys().next().value!);
    this.decks.set(deckId, found);
  }

  /** Drops the deck: what is stored is newer than what was kept. */
  drop(deckId: number): void {
    this.decks.delete(deckId);
  }
}

import type { Decks } from '../model/deck_list_response';
import type { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import type { Link } from './page_address';

// What an opened address asks of its screens beyond their route arguments
// (the dashboard's subject, the card a deck opens at once), each taken once;
// and what the pages show as it changes (the dashboard's subject, the pager's
// card), for their addresses.

export interface PageLinks {
  /** The subject the opened address names; given once. */
  takeSubject(): number | undefined;
  /** The card the opened address names for `deck`; given once. */
  takeCard(deck: Decks): number | undefined;
  /** The dashboard shows this subject now. */
  noteSubject(id: number | undefined): void;
  /** The pager opened with `intent` shows the card at `position` now. */
  noteCard(intent: FlashCardDetailIntent, position: number): void;
}

export class PageLinkState implements PageLinks {
  private linkedSubject: number | undefined;
  private readonly linkedCards = new WeakMap<Decks, number>();
  private shownSubject: number | undefined;
  // By pager: each pager's own route argument, so a pager closed takes its entry along.
  private readonly shownCards = new WeakMap<FlashCardDetailIntent, number>();
  private readonly listeners = new Set<() => void>();

  /** Keeps what `link` asks of the screens that it opens. */
  open(link: Link): void {
    this.linkedSubject = link.subject;
    // Until a dashboard built later says otherwise, the pages above it name this one.
    if (link.subject !== undefined) this.shownSubject = link.subject;
    if (link.card) this.linkedCards.set(link.card.deck, link.card.position);
  }

  takeSubject(): number | undefined {
    const subject = this.linkedSubject;
    this.linkedSubject = undefined;
    return subject;
  }

  takeCard(deck: Decks): number | undefined {
    const position = this.linkedCards.get(deck);
    this.linkedCards.delete(deck);
    return position;
  }

  noteSubject(id: number | undefined): void {
    if (id === this.shownSubject) return;
    this.shownSubject = id;
    this.listeners.forEach((l) => l());
  }

  noteCard(intent: FlashCardDetailIntent, position: number): void {
    if (position === (this.shownCards.get(intent) ?? intent.position)) return;
    this.shownCards.set(intent, position);
    this.listeners.forEach((l) => l());
  }

  /** The card the pager opened with `intent` has moved to; undefined while on the one it opened on. */
  cardShown(intent: FlashCardDetailIntent): number | undefined {
    return this.shownCards.get(intent);
  }

  get subject(): number | undefined {
    return this.shownSubject;
  }

  /** Calls `listener` after every change of the dashboard's subject or a pager's card; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** The app's one link state. */
export const pageLinks = new PageLinkState();

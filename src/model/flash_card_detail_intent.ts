import type { FlashCard } from './flash_card_list_response';

/** Route argument of the card pager: the deck's own card list (shared) and the card shown first. */
export class FlashCardDetailIntent {
  constructor(
    readonly position: number,
    readonly flashCards: FlashCard[],
  ) {
    Object.freeze(this);
  }
}

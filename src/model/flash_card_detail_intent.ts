import type { FlashCard } from './flash_card_list_response';

/**
 * Route argument of the card pager: the deck's own card list (shared), the
 * card shown first, and the deck's language when it names one.
 */
export class FlashCardDetailIntent {
  constructor(
    readonly position: number,
    readonly flashCards: FlashCard[],
    readonly language?: string,
  ) {
    Object.freeze(this);
  }
}

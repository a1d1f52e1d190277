import type { Decks } from './deck_list_response';
import type { FlashCard } from './flash_card_list_response';

/**
 * Route argument of the card pager: the deck's own card list (shared), the
 * card shown first, and the deck they come from (its language, its address).
 */
export class FlashCardDetailIntent {
  constructor(
    readonly position: number,
    readonly flashCards: FlashCard[],
    readonly deck?: Decks,
  ) {
    Object.freeze(this);
  }
}

import { memo } from 'react';
import type { Decks } from '../model/deck_list_response';
import { DeckTile } from './deck_tile';
import { TwoColumnGrid } from './two_column_grid';

/**
 * What a deck grid shows of a list that its screen changes in place: its
 * length and each deck's bookmark mark. A redraw of the screen that changes
 * neither draws no tile again.
 */
export function deckGridVersion(decks: Decks[]): string {
  let marks = `${decks.length}:`;
  for (const deck of decks) marks += deck.is_bookmarked === true ? '1' : '0';
  return marks;
}

/**
 * The square deck tiles of the dashboard and of the bookmarks screen. Drawn
 * again only for a new list, `version` or callback.
 */
export const DeckGrid = memo(function DeckGrid({
  decks,
  version,
  isBookmarked,
  onOpen,
  onBookmark,
}: {
  decks: Decks[];
  version: unknown;
  isBookmarked: (deck: Decks) => boolean;
  onOpen: (deck: Decks) => void;
  onBookmark: (deck: Decks) => void;
}) {
  return (
    <TwoColumnGrid
      data={decks}
      version={version}
      keyOf={(d, i) => `${d.id ?? 'x'}-${i}`}
      testID="deck-grid"
      renderCell={(deck, _index, size) => (
        <DeckTile
          deck={deck}
          size={size}
          bookmarked={isBookmarked(deck)}
          onOpen={() => onOpen(deck)}
          onBookmark={() => onBookmark(deck)}
        />
      )}
    />
  );
});

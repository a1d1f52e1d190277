import type { Decks } from '../model/deck_list_response';
import { DeckTile } from './deck_tile';
import { TwoColumnGrid } from './two_column_grid';

/** The square deck tiles of the dashboard and of the bookmarks screen. */
export function DeckGrid({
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
}

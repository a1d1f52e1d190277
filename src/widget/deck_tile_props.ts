import type { Decks } from '../model/deck_list_response';

export const BOOKMARKED_COLOR = '#5CE1E6';
export const NOT_BOOKMARKED_COLOR = '#9E9E9E';

/** The bookmark glyph's drawn size, and the room the texts leave for it. */
export const ICON_SIZE = 30;
export const ICON_BOX = ICON_SIZE + 4;

export interface DeckTileProps {
  deck: Decks;
  size: number;
  bookmarked: boolean;
  onOpen: () => void;
  onBookmark: () => void;
}

/** The bookmark button's name, which says what a press does. */
export function bookmarkLabel(name: string, bookmarked: boolean): string {
  return bookmarked ? `Remove ${name} from bookmarks` : `Add ${name} to bookmarks`;
}

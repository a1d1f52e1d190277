// The two bookmark glyphs on a 24 × 24 grid: a ribbon with rounded top corners
// and a notched end, filled or drawn as a 2-wide outline.
export const BOOKMARK_FILLED_PATH = 'M17,3H7A2,2 0 0,0 5,5V21L12,18L19,21V5C19,3.89 18.1,3 17,3Z';
export const BOOKMARK_OUTLINED_PATH =
  'M17,18L12,15.82L7,18V5H17M17,3H7A2,2 0 0,0 5,5V21L12,18L19,21V5C19,3.89 18.1,3 17,3Z';

export interface BookmarkGlyphProps {
  filled: boolean;
  size: number;
  color: string;
  testID?: string;
}

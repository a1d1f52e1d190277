import {
  BOOKMARK_FILLED_PATH,
  BOOKMARK_OUTLINED_PATH,
  type BookmarkGlyphProps,
} from './bookmark_glyph_paths';

/** The bookmark glyph as an inline SVG element: no icon font and no drawing library on the web. */
export function BookmarkGlyph({ filled, size, color, testID }: BookmarkGlyphProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid={testID}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', pointerEvents: 'none' }}
    >
      <path d={filled ? BOOKMARK_FILLED_PATH : BOOKMARK_OUTLINED_PATH} fill={color} />
    </svg>
  );
}

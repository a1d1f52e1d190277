import Svg, { Path } from 'react-native-svg';
import {
  BOOKMARK_FILLED_PATH,
  BOOKMARK_OUTLINED_PATH,
  type BookmarkGlyphProps,
} from './bookmark_glyph_paths';

/** The bookmark glyph as a vector shape (no icon font). */
export function BookmarkGlyph({ filled, size, color, testID }: BookmarkGlyphProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID} pointerEvents="none">
      <Path d={filled ? BOOKMARK_FILLED_PATH : BOOKMARK_OUTLINED_PATH} fill={color} />
    </Svg>
  );
}

import { Pressable, StyleSheet, View } from 'react-native';
import { TOUCH_TARGET } from './app_bar';
import { AppText } from './app_text';
import { BookmarkGlyph } from './bookmark_glyph';
import {
  BOOKMARKED_COLOR,
  bookmarkLabel,
  ICON_BOX,
  ICON_SIZE,
  NOT_BOOKMARKED_COLOR,
  type DeckTileProps,
} from './deck_tile_props';
import { NetImage } from './net_image';

/** A deck tile: the picture above the name, the level and the bookmark icon. */
export function DeckTile({ deck, size, bookmarked, onOpen, onBookmark }: DeckTileProps) {
  const name = deck.type ?? '';
  const level = deck.level ?? '';
  // The bookmark button lies over the tile as a sibling, not inside it: a
  // button may not hold another button (on the web they are <button>s).
  return (
    <View style={[styles.tile, { width: size, height: size }]} testID="deck-tile">
      {/* No label of its own: the button is named by the texts it shows. */}
      <Pressable onPress={onOpen} style={styles.open} accessibilityRole="button">
        <View style={styles.picture}>
          <NetImage uri={deck.icon} fit="contain" />
        </View>
        <View style={styles.texts}>
          <AppText style={styles.name} numberOfLines={1}>
            {name}
          </AppText>
          <AppText style={styles.level} numberOfLines={1}>
            {level}
          </AppText>
        </View>
      </Pressable>
      <Pressable
        onPress={onBookmark}
        accessibilityRole="button"
        accessibilityLabel={bookmarkLabel(name, bookmarked)}
        android_ripple={{ borderless: true, radius: TOUCH_TARGET / 2 }}
        style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
      >
        <BookmarkGlyph
          filled={bookmarked}
          size={ICON_SIZE}
          color={bookmarked ? BOOKMARKED_COLOR : NOT_BOOKMARKED_COLOR}
          testID={bookmarked ? 'bookmark-filled' : 'bookmark-outlined'}
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { position: 'relative' },
  open: { flex: 1, flexDirection: 'column' },
  picture: { flex: 1 },
  texts: { alignItems: 'flex-start', paddingRight: ICON_BOX, minHeight: ICON_BOX, justifyContent: 'center' },
  name: { fontSize: 15, fontWeight: '700', color: '#000000' },
  level: { fontSize: 13, fontWeight: '600', color: '#000000' },
  // A 48 × 48 touch area in the tile's corner; the icon is drawn where it was,
  // 2 in from the corner, at its own size.
  icon: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    padding: 2,
    alignItems: 'flex-end',
    justifyContent: 'flex-end',
  },
  pressed: { opacity: 0.5 },
});

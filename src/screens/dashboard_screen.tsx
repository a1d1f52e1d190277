import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { Category } from '../model/category_list_response';
import { AppBar, TOUCH_TARGET } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { BookmarkGlyph } from '../widget/bookmark_glyph';
import { DeckGrid } from '../widget/deck_grid';
import { BOOKMARKED_COLOR } from '../widget/deck_tile';
import { NetImage } from '../widget/net_image';
import { TryAgain } from '../widget/try_again';
import { visible } from '../widget/visible';
import { DashboardScreenState } from './dashboard_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

const logo = require('../../assets/images/logo.jpg');

const SELECTED_CIRCLE = '#4BDBCA';

function CategoryItem({
  category,
  selected,
  onPress,
}: {
  category: Category;
  selected: boolean;
  onPress: () => void;
}) {
  const name = category.type ?? '';
  return (
    <Pressable
      onPress={onPress}
      style={styles.categoryItem}
      // A tab of the subjects' tab list: a role that may carry the selection.
      accessibilityRole="tab"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={selected ? 'category-selected' : 'category'}
    >
      {/* Both forms take the 84 box, so the names stay level. */}
      <View style={styles.pictureSlot}>
        {selected ? (
          <View style={styles.selectedCircle}>
            <View style={styles.selectedCard}>
              <NetImage uri={category.icon} fit="contain" style={styles.selectedPicture} />
            </View>
          </View>
        ) : (
          <View style={styles.plainBox}>
            <NetImage uri={category.icon} fit="contain" />
          </View>
        )}
      </View>
      <AppText style={styles.categoryName} numberOfLines={1}>
        {name}
      </AppText>
    </Pressable>
  );
}

export function DashboardScreen() {
  const state = useScreenState(() => new DashboardScreenState(screenServices()));

  return (
    <View style={styles.page}>
      <AppBar
        leading={<Image source={logo} style={styles.logo} accessibilityLabel="Lumora" />}
        actions={
          <Pressable
            onPress={() => void state.openBookmarks()}
            accessibilityRole="button"
            accessibilityLabel="Bookmarks"
            style={styles.bookmarksButton}
          >
            <BookmarkGlyph filled size={24} color={BOOKMARKED_COLOR} />
          </Pressable>
        }
      />
      <View style={styles.body} role="main">
        {visible(
          !state.categoriesLoading,
          <AppText style={styles.heading} accessibilityRole="header">
            Subjects
          </AppText>,
        )}
        {visible(
          !state.categoriesLoading && state.categories.length > 0,
          // A subject list is short: drawn whole, without a virtualised list's machinery.
          <ScrollView
            horizontal
            role="tablist"
            aria-label="Subjects"
            style={styles.strip}
            contentContainerStyle={styles.stripContent}
            showsHorizontalScrollIndicator={false}
          >
            {state.categories.map((item, index) => (
              <CategoryItem
                key={`${item.id ?? 'x'}-${index}`}
                category={item}
                selected={index === state.selectedIndex}
                onPress={() => state.selectCategory(index)}
              />
            ))}
          </ScrollView>,
        )}
        {visible(
          !state.decksLoading,
          <AppText style={styles.count}>{state.decks.length + ' Decks'}</AppText>,
        )}
        {visible(
          !state.decksLoading && state.decks.length > 0,
          <DeckGrid
            decks={state.decks}
            version={state.getVersion()}
            isBookmarked={(d) => d.is_bookmarked === true}
            onOpen={(d) => state.openDeck(d)}
            onBookmark={(d) => void state.saveBookmark(d)}
          />,
        )}
        {visible(state.requestFailed, <TryAgain onPress={() => state.tryAgain()} />)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  logo: { width: 36, height: 36, borderRadius: 18 },
  bookmarksButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, alignItems: 'stretch', paddingHorizontal: 16 },
  heading: { fontSize: 18, fontWeight: '700', color: '#000000', marginTop: 8 },
  strip: { height: 110, flexGrow: 0 },
  stripContent: { alignItems: 'center', gap: 12 },
  categoryItem: { justifyContent: 'center', alignItems: 'center', height: 110, minWidth: 84 },
  pictureSlot: { width: 84, height: 84, alignItems: 'center', justifyContent: 'center' },
  plainBox: { width: 68, height: 68 },
  selectedCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: SELECTED_CIRCLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedCard: {
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  selectedPicture: { width: 52, height: 52 },
  categoryName: { fontSize: 15, fontWeight: '700', color: '#000000' },
  count: { fontSize: 15, fontWeight: '700', color: '#000000', marginVertical: 8 },
});

import { useRef } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { Category } from '../model/category_list_response';
import { AppBar, TOUCH_TARGET } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { BookmarkGlyph } from '../widget/bookmark_glyph';
import { DeckGrid } from '../widget/deck_grid';
import { BOOKMARKED_COLOR } from '../widget/deck_tile';
import { NetImage } from '../widget/net_image';
import { tabKeyAction } from '../widget/tab_keys';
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
  onKeyDown,
  tabRef,
}: {
  category: Category;
  selected: boolean;
  onPress: () => void;
  onKeyDown: (e: TabKeyEvent) => void;
  tabRef: (tab: Focusable | null) => void;
}) {
  const name = category.type ?? '';
  return (
    <Pressable
      ref={tabRef}
      onPress={onPress}
      // The keyboard's tab stop is the selected subject; the arrows move between them.
      tabIndex={selected ? 0 : -1}
      {...webKeyHandlers(onKeyDown)}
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

type Focusable = { focus(): void };

/** The web's key and focus events of a tab (a phone has no such keyboard use). */
interface TabKeyEvent {
  key: string;
  preventDefault(): void;
}

function webKeyHandlers(onKeyDown: (e: TabKeyEvent) => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown,
    // A tab reached by the keyboard is shown whole, not cut at the strip's edge.
    onFocus: (e: { target: unknown }) =>
      (e.target as HTMLElement).scrollIntoView?.({ block: 'nearest', inline: 'nearest' }),
  };
}

/** The subjects' keys of the tabs pattern: focus moves with the arrows, Home and End; Space or Enter selects. */
function useSubjectKeys(count: number, select: (index: number) => void) {
  const tabs = useRef<(Focusable | null)[]>([]);
  const onKeyDown = (index: number) => (e: TabKeyEvent) => {
    const action = tabKeyAction(e.key, index, count);
    if (action === undefined) return;
    e.preventDefault();
    if (action === 'select') select(index);
    else tabs.current[action.focus]?.focus();
  };
  const tabRef = (index: number) => (tab: Focusable | null) => {
    tabs.current[index] = tab;
  };
  return { onKeyDown, tabRef };
}

export function DashboardScreen() {
  const state = useScreenState(() => new DashboardScreenState(screenServices()));
  const subjectKeys = useSubjectKeys(state.categories.length, (index) => state.selectCategory(index));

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
                onKeyDown={subjectKeys.onKeyDown(index)}
                tabRef={subjectKeys.tabRef(index)}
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

import { memo, useCallback, useMemo, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { Category } from '../model/category_list_response';
import type { Decks } from '../model/deck_list_response';
import { AppBar, TOUCH_TARGET } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { BookmarkGlyph } from '../widget/bookmark_glyph';
import { DeckGrid, deckGridVersion } from '../widget/deck_grid';
import { BOOKMARKED_COLOR } from '../widget/deck_tile_props';
import { SubjectTab } from '../widget/subject_tab';
import type { Focusable, TabKeyEvent } from '../widget/subject_tab_props';
import { tabKeyAction } from '../widget/tab_keys';
import { TryAgain } from '../widget/try_again';
import { visible } from '../widget/visible';
import { DashboardScreenState } from './dashboard_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

const logo = require('../../assets/images/logo.jpg');

/** The subjects' keys of the tabs pattern: focus moves with the arrows, Home and End; Space or Enter selects. */
function useSubjectKeys(count: number, select: (index: number) => void) {
  const tabs = useRef<(Focusable | null)[]>([]);
  const onKeyDown = useCallback(
    (index: number, e: TabKeyEvent) => {
      const action = tabKeyAction(e.key, index, count);
      if (action === undefined) return;
      e.preventDefault();
      if (action === 'select') select(index);
      else tabs.current[action.focus]?.focus();
    },
    [count, select],
  );
  const tabRef = useCallback((index: number, tab: Focusable | null) => {
    tabs.current[index] = tab;
  }, []);
  return { onKeyDown, tabRef };
}

/**
 * The subjects' strip. `count` stands beside `categories` because the screen
 * fills its list in place; the strip is drawn again only when the list or the
 * selection changes, not on every redraw of the screen.
 */
const SubjectStrip = memo(function SubjectStrip({
  categories,
  selectedIndex,
  onSelect,
}: {
  categories: Category[];
  count: number;
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const subjectKeys = useSubjectKeys(categories.length, onSelect);
  return (
    // A subject list is short: drawn whole, without a virtualised list's machinery.
    <ScrollView
      horizontal
      role="tablist"
      aria-label="Subjects"
      style={styles.strip}
      contentContainerStyle={styles.stripContent}
      showsHorizontalScrollIndicator={false}
    >
      {categories.map((item, index) => (
        <SubjectTab
          key={`${item.id ?? 'x'}-${index}`}
          category={item}
          index={index}
          selected={index === selectedIndex}
          onSelect={onSelect}
          onKeyDown={subjectKeys.onKeyDown}
          tabRef={subjectKeys.tabRef}
        />
      ))}
    </ScrollView>
  );
});

/** The app bar with the logo and the way to the bookmarks; drawn once. */
const DashboardBar = memo(function DashboardBar({ onOpenBookmarks }: { onOpenBookmarks: () => void }) {
  return (
    <AppBar
      leading={<Image source={logo} style={styles.logo} accessibilityLabel="Lumora" />}
      actions={
        <Pressable
          onPress={onOpenBookmarks}
          accessibilityRole="button"
          accessibilityLabel="Bookmarks"
          style={styles.bookmarksButton}
        >
          <BookmarkGlyph filled size={24} color={BOOKMARKED_COLOR} />
        </Pressable>
      }
    />
  );
});

export function DashboardScreen() {
  const state = useScreenState(() => new DashboardScreenState(screenServices()));
  // The same callbacks for the screen's life, so that a redraw leaves the drawn sections be.
  const on = useMemo(
    () => ({
      select: (index: number) => state.selectCategory(index),
      openBookmarks: () => void state.openBookmarks(),
      openDeck: (deck: Decks) => state.openDeck(deck),
      bookmark: (deck: Decks) => void state.saveBookmark(deck),
      tryAgain: () => state.tryAgain(),
    }),
    [state],
  );

  return (
    <View style={styles.page}>
      <DashboardBar onOpenBookmarks={on.openBookmarks} />
      <View style={styles.body} role="main">
        {visible(!state.categoriesLoading, subjectsHeading)}
        {visible(
          !state.categoriesLoading && state.categories.length > 0,
          <SubjectStrip
            categories={state.categories}
            count={state.categories.length}
            selectedIndex={state.selectedIndex}
            onSelect={on.select}
          />,
        )}
        {visible(
          !state.decksLoading,
          <AppText style={styles.count}>{state.decks.length + ' Decks'}</AppText>,
        )}
        {visible(
          !state.decksLoading && state.decks.length > 0,
          <DeckGrid
            decks={state.decks}
            version={deckGridVersion(state.decks)}
            isBookmarked={isBookmarked}
            onOpen={on.openDeck}
            onBookmark={on.bookmark}
          />,
        )}
        {visible(state.requestFailed, <TryAgain onPress={on.tryAgain} />)}
      </View>
    </View>
  );
}

const isBookmarked = (deck: Decks) => deck.is_bookmarked === true;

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
  count: { fontSize: 15, fontWeight: '700', color: '#000000', marginVertical: 8 },
});

// One element for the screen's life: React leaves it be on every redraw.
const subjectsHeading = (
  <AppText style={styles.heading} accessibilityRole="header">
    Subjects
  </AppText>
);

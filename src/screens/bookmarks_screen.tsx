/*
 * Draws the bookmarked decks from a state object that holds the list, the loading and failure
 * flags and the actions; the component only reads it and passes presses on. The count and the grid
 * wait for loading to end, and an empty list gives '0 Decks' with the hint in place of the grid.
 * The retry control depends on the failure flag alone.
 */
import { StyleSheet, View } from 'react-native';
import { lightThemeData } from '../utils/my_theme';
import { AppBar, BackArrow } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { DeckGrid } from '../widget/deck_grid';
import { TryAgain } from '../widget/try_again';
import { visible } from '../widget/visible';
import { BookmarksScreenState } from './bookmarks_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

/** Beside an empty list's count: how a deck gets here. */
const HOW_TO_BOOKMARK = 'Tap the bookmark on a deck to keep it here.';

/**
 * The arguments of `visible` are evaluated whatever its condition says, so the list's length is
 * read during loading too: the state must hold an array from the first render on.
 */
export function BookmarksScreen() {
  const state = useScreenState(() => new BookmarksScreenState(screenServices()));
  return (
    <View style={styles.page}>
      <AppBar
        leading={<BackArrow onPress={() => state.close()} />}
        title={
          <AppText style={styles.title} accessibilityRole="header">
            Bookmarks
          </AppText>
        }
      />
      <View style={styles.body} role="main">
        {visible(
          !state.bookmarksLoading,
          <View style={styles.countRow}>
            <AppText style={styles.count}>{state.bookmarkedDecks.length + ' Decks'}</AppText>
            {visible(
              state.bookmarkedDecks.length === 0,
              <AppText style={styles.hint}>{HOW_TO_BOOKMARK}</AppText>,
            )}
          </View>,
        )}
        {visible(
          !state.bookmarksLoading && state.bookmarkedDecks.length > 0,
          <DeckGrid
            decks={state.bookmarkedDecks}
            version={state.getVersion()}
            isBookmarked={() => true}
            onOpen={(d) => state.openDeck(d)}
            onBookmark={(d) => void state.saveBookmark(d)}
          />,
        )}
        {visible(state.requestFailed, <TryAgain onPress={() => state.tryAgain()} />)}
      </View>
    </View>
  );
}

/**
 * The count row wraps, so on a narrow screen the hint can move below the count; side by side, the
 * two share a baseline.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { fontSize: 24, fontWeight: '700', color: '#000000' },
  body: { flex: 1, paddingHorizontal: 16 },
  countRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 12 },
  count: { fontSize: 15, fontWeight: '700', color: '#000000', marginVertical: 8 },
  hint: { fontSize: 15, color: lightThemeData.colors.onSurfaceVariant },
});

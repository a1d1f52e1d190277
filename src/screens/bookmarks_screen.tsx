import { useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { AppBar, BackArrow } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { DeckTile } from '../widget/deck_tile';
import { visible } from '../widget/visible';
import { BookmarksScreenState } from './bookmarks_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

const GAP = 24;

export function BookmarksScreen() {
  const state = useScreenState(() => new BookmarksScreenState(screenServices()));
  const [gridWidth, setGridWidth] = useState(0);
  const cell = gridWidth > 0 ? (gridWidth - GAP) / 2 : 0;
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
      <View style={styles.body}>
        {visible(
          !state.bookmarksLoading,
          <AppText style={styles.count}>{state.bookmarkedDecks.length + ' Decks'}</AppText>,
        )}
        {visible(
          !state.bookmarksLoading && state.bookmarkedDecks.length > 0,
          <View style={styles.grid} onLayout={(e: LayoutChangeEvent) => setGridWidth(e.nativeEvent.layout.width)} testID="deck-grid">
            {cell > 0 && (
              <FlatList
                data={state.bookmarkedDecks}
                extraData={state.getVersion()}
                numColumns={2}
                keyExtractor={(d, i) => `${d.id ?? 'x'}-${i}`}
                columnWrapperStyle={styles.row}
                ItemSeparatorComponent={RowGap}
                bounces
                renderItem={({ item }) => (
                  <DeckTile
                    deck={item}
                    size={cell}
                    bookmarked
                    onOpen={() => state.openDeck(item)}
                    onBookmark={() => void state.saveBookmark(item)}
                  />
                )}
              />
            )}
          </View>,
        )}
      </View>
    </View>
  );
}

function RowGap() {
  return <View style={{ height: GAP }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  title: { fontSize: 24, fontWeight: '700', color: '#000000' },
  body: { flex: 1, paddingHorizontal: 16 },
  count: { fontSize: 15, fontWeight: '700', color: '#000000', marginVertical: 8 },
  grid: { flex: 1 },
  row: { gap: GAP },
});

/*
 * Draws a deck's page: an app bar, a two-column grid of card pictures, a "Try again" layer and a
 * round-cornered test button. The state object holds the cards and decides whether a tap counts,
 * so the handlers here pass presses straight on to it. The one value kept in the component is the
 * measured page width, which limits the size of the test button. While the reply is still loading
 * the grid may already hold cards, but the test button stays hidden until loading ends with at
 * least one card.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { Decks } from '../model/deck_list_response';
import { AppBar, BackArrow, TOUCH_TARGET } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { GridCellButton } from '../widget/grid_cell_button';
import { NetImage } from '../widget/net_image';
import { DeckTitle } from '../widget/deck_title';
import { TryAgain } from '../widget/try_again';
import { TwoColumnGrid } from '../widget/two_column_grid';
import { visible } from '../widget/visible';
import { DeckDetailScreenState } from './deck_detail_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

const brain = require('../../assets/images/brain.png');

/**
 * Free space under the last row so it can scroll clear of the test button: 90 for the button plus
 * its 24 offset from the bottom is 114, leaving 16 to spare.
 */
const BOTTOM_FREE = 130;
const TEST_BUTTON = 90;
const TEST_COLOR = '#F7573C';
const HORIZONTAL_PADDING = 16;
/**
 * Width over height: a cell 180 wide becomes 180 / 1.2 = 150 tall.
 */
const CELL_ASPECT_RATIO = 1.2;
const CELL_RADIUS = 8;

export function DeckDetailScreen({ deck }: { deck: Decks }) {
  const state = useScreenState(() => new DeckDetailScreenState(deck, screenServices()));
  const [width, setWidth] = useState(0);
  // Width is 0 until the first layout, and the full 90 is used then. Afterwards the button shrinks
  // on a page narrower than that: 60 wide gives 60, 390 wide gives 90.
  const testSize = width > 0 ? Math.min(TEST_BUTTON, width) : TEST_BUTTON;

  // The state refills `cards` in place, so the array's identity does not show a change; the
  // version number is passed to the grid beside it. Keys join id and index, so cards that lack an
  // id or share one still get distinct keys, such as `x-0` and `x-1`. A card without a name is
  // announced by its position, counted from 1.
  return (
    <View
      style={styles.page}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID="deck-page"
    >
      <AppBar
        leading={<BackArrow onPress={() => state.close()} />}
        actions={<ProgressAction onPress={() => state.openProgress()} />}
        title={<DeckTitle name={deck.type ?? ''} below={deck.level ?? ''} testID="deck-title" />}
      />
      <View style={styles.body} role="main">
        <TwoColumnGrid
          data={state.cards}
          version={state.getVersion()}
          keyOf={(c, i) => `${c.id ?? 'x'}-${i}`}
          cellAspectRatio={CELL_ASPECT_RATIO}
          horizontalPadding={HORIZONTAL_PADDING}
          topPadding={8}
          bottomPadding={BOTTOM_FREE}
          testID="card-grid"
          renderCell={(item, index, width) => (
            <GridCellButton
              onPress={() => state.openCard(index)}
              label={item.inup_name ?? `Card ${index + 1}`}
              testID="card-cell"
              width={width}
              height={width / CELL_ASPECT_RATIO}
              radius={CELL_RADIUS}
              color="#FFFFFF"
            >
              <NetImage uri={item.icon} fit="cover" />
            </GridCellButton>
          )}
        />
        {visible(
          state.requestFailed,
          // Over the empty grid, which stays in place for the cards to come.
          <View style={StyleSheet.absoluteFill}>
            <TryAgain onPress={() => state.tryAgain()} />
          </View>,
        )}
        {visible(
          !state.cardsLoading && state.cards.length > 0,
          <View style={styles.testHolder} pointerEvents="box-none">
            <Pressable
              onPress={() => state.openTest()}
              accessibilityRole="button"
              accessibilityLabel="Test"
              android_ripple={{ color: '#FFFFFF55' }}
              style={({ pressed }) => [
                styles.testButton,
                { width: testSize, height: testSize },
                pressed && styles.pressed,
              ]}
            >
              <Image source={brain} style={styles.brain} tintColor="#FFFFFF" resizeMode="contain" />
              <AppText style={styles.testLabel} testID="test-label">
                Test
              </AppText>
            </Pressable>
          </View>,
        )}
      </View>
    </View>
  );
}

/** The app-bar action that opens the deck's progress: three rising bars. */
function ProgressAction({ onPress }: { onPress: () => void }) {
  // The heights double as keys, so they must stay distinct. The tallest, 22, equals the row's
  // height, and the row aligns its bars at the bottom so that they rise from one baseline.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Progress"
      style={styles.action}
      testID="progress-action"
    >
      <View style={styles.bars}>
        {[10, 16, 22].map((height) => (
          <View key={height} style={[styles.bar, { height }]} />
        ))}
      </View>
    </Pressable>
  );
}

/**
 * `body` is the parent that the "Try again" layer and `testHolder` are placed against, so neither
 * covers the app bar. `testHolder` spans the full width to centre the button; with `box-none` on
 * it, touches beside the button reach the cards underneath.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  action: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  bars: { flexDirection: 'row', alignItems: 'flex-end', gap: 3, height: 22 },
  bar: { width: 5, borderRadius: 1, backgroundColor: '#000000' },
  body: { flex: 1 },
  testHolder: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center' },
  testButton: {
    backgroundColor: TEST_COLOR,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.8 },
  brain: { width: 44, height: 44 },
  testLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700', marginTop: 4 },
});

/*
 * Draws one deck's progress: a line of totals, a two-column grid of cards each labelled with its
 * progress word, and a bar at the bottom for forgetting the device. The component keeps no data of
 * its own. It reads the fields of a DeckProgressScreenState and sends each tap back to that
 * object's methods, which make the requests. The fields loading, unavailable, confirming and
 * requestFailed decide which of the optional parts appear, while the grid is drawn in every state.
 * Forgetting takes two taps, since the first only swaps the bar's button for a question with its
 * own two buttons.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import type { Decks } from '../model/deck_list_response';
import { AppBar, BackArrow, TOUCH_TARGET } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { NetImage } from '../widget/net_image';
import { DeckTitle } from '../widget/deck_title';
import { TryAgain } from '../widget/try_again';
import { TwoColumnGrid } from '../widget/two_column_grid';
import { visible } from '../widget/visible';
import { DeckProgressScreenState, progressWord, type ProgressWord } from './deck_progress_screen_state';
import { screenServices } from './navigation_services';
import { useScreenState } from './use_screen_state';

/**
 * Width divided by height. The grid and the cell's own height both use it, so the two must keep
 * sharing this value: a cell 180 wide is 150 high.
 */
const CELL_ASPECT_RATIO = 1.2;
const CELL_RADIUS = 8;
/**
 * Blank space under the last row. The forget bar lies over the grid instead of below it, so
 * without this padding the last cards could not be scrolled clear of it.
 */
const BOTTOM_FREE = 150;
// Each word on its own colour, dark text on light, so that the state reads at a glance.
const WORD_COLORS: Record<ProgressWord, string> = {
  new: '#E3E3E3',
  learning: '#FFD8A8',
  known: '#B9F0C8',
};

export function DeckProgressScreen({ deck }: { deck: Decks }) {
  const state = useScreenState(() => new DeckProgressScreenState(deck, screenServices()));
  // Summary and forget bar need both flags false. Loading starts true and is cleared by a reply or
  // by the service not offering the call, so after another kind of failure "0 of 0 known" is not
  // shown as if it were an answer.
  return (
    <View style={styles.page} testID="progress-page">
      <AppBar
        leading={<BackArrow onPress={() => state.close()} />}
        title={<DeckTitle name={deck.type ?? ''} below="Progress" testID="progress-title" />}
      />
      <View style={styles.body} role="main">
        {visible(
          !state.loading && !state.unavailable,
          <AppText style={styles.summary} testID="progress-summary" accessibilityRole="text">
            {state.summary}
          </AppText>,
        )}
        {visible(
          state.unavailable,
          <AppText style={styles.summary} testID="progress-unavailable">
            This service keeps no progress.
          </AppText>,
        )}
        <TwoColumnGrid
          data={state.cards}
          version={state.getVersion()}
          keyOf={(c, i) => `${c.id ?? 'x'}-${i}`}
          cellAspectRatio={CELL_ASPECT_RATIO}
          horizontalPadding={16}
          topPadding={8}
          bottomPadding={BOTTOM_FREE}
          testID="progress-grid"
          renderCell={(card, index, width) => {
            // Any unknown or absent progress value becomes "new" here, so the colour lookup below
            // has an entry for each card.
            const word = progressWord(card);
            return (
              <View
                style={[styles.cell, { width, height: width / CELL_ASPECT_RATIO }]}
                accessible
                // Focusable, so that a keyboard reaches (and scrolls to) every card of the grid.
                focusable
                accessibilityLabel={`${card.inup_name ?? `Card ${index + 1}`}: ${word}`}
                testID="progress-cell"
              >
                <NetImage uri={card.icon} fit="cover" />
                <View style={[styles.word, { backgroundColor: WORD_COLORS[word] }]}>
                  <AppText style={styles.wordText}>{word}</AppText>
                </View>
              </View>
            );
          }}
        />
        {visible(state.requestFailed, <TryAgain onPress={() => state.tryAgain()} />)}
        {visible(
          !state.loading && !state.unavailable,
          <View style={styles.forgetBar}>
            {state.confirming ? (
              <View style={styles.confirm} role="alert">
                <AppText style={styles.confirmText}>
                  Remove this device’s answers and bookmarks from the service?
                </AppText>
                <View style={styles.confirmButtons}>
                  <TextButton label="Cancel" onPress={() => state.cancelForget()} />
                  <TextButton label="Forget" onPress={() => void state.forget()} strong />
                </View>
              </View>
            ) : (
              <TextButton label="Forget this device" onPress={() => state.askToForget()} />
            )}
          </View>,
        )}
      </View>
    </View>
  );
}

/**
 * Has no disabled state: whether a tap counts is decided in the screen state, where asking and
 * forgetting are both ignored while taps are not taken.
 */
function TextButton({ label, onPress, strong }: { label: string; onPress: () => void; strong?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.button, strong && styles.strongButton, pressed && styles.pressed]}
    >
      <AppText style={[styles.buttonText, strong && styles.strongText]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * In the style arrays above later entries win, so strongButton and strongText must stay overrides
 * of button and buttonText.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  summary: { fontSize: 18, fontWeight: '700', color: '#000000', textAlign: 'center', marginTop: 8 },
  cell: { borderRadius: CELL_RADIUS, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  word: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingVertical: 4, alignItems: 'center' },
  wordText: { fontSize: 16, fontWeight: '700', color: '#1B1B1B' },
  forgetBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingVertical: 16,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C4C4C4',
  },
  confirm: { alignItems: 'center', width: '100%' },
  confirmText: { fontSize: 16, color: '#000000', textAlign: 'center', marginBottom: 8 },
  confirmButtons: { flexDirection: 'row', gap: 16 },
  button: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET * 2,
    paddingHorizontal: 20,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#9E2A1B',
    alignItems: 'center',
    justifyContent: 'center',
  },
  strongButton: { backgroundColor: '#9E2A1B' },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '700', color: '#9E2A1B' },
  strongText: { color: '#FFFFFF' },
});

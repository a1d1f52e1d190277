/*
 * Shows one question in the app bar and its picture choices in a grid of equal cells. The state
 * object holds the question and each option's marks; this view draws them and passes taps back to
 * it. A spinner stands in until there is a question, and the grid also waits for the body's
 * measured size, from which the cells are computed.
 */
import { useEffect, useState } from 'react';
import {
  AccessibilityInfo,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import type { Decks } from '../model/deck_list_response';
import type { Question } from '../model/test_question_response';
import { AppBar, BackArrow, TOUCH_TARGET } from '../widget/app_bar';
import { AppText } from '../widget/app_text';
import { Spinner } from '../widget/custom_loading';
import { NetImage } from '../widget/net_image';
import { Shake } from '../widget/shake';
import { screenServices } from './navigation_services';
import { TestScreenState } from './test_screen_state';
import { useScreenState } from './use_screen_state';

const MARGIN = 24;
const GAP = 24;
const RIGHT_FRAME = '#5CE1E6';

/** Cell size so that two rows of two fill the body exactly. */
export function optionCellSize(width: number, height: number) {
  // Each direction loses two margins and the one gap between two cells. A body not yet measured
  // gives (0 - 48 - 24) / 2 = -36, which is why the grid is drawn only once the body has a width.
  return { width: (width - 2 * MARGIN - GAP) / 2, height: (height - 2 * MARGIN - GAP) / 2 };
}

function OptionCell({
  option,
  index,
  size,
  onPress,
}: {
  option: Question;
  index: number;
  size: { width: number; height: number };
  onPress: () => void;
}) {
  // The cell's size is fixed on the outside and the frame is drawn inside it. Going from the
  // hairline to the 14 wide frame therefore narrows the picture and leaves the neighbouring cells
  // in place.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Choice ${index + 1}`}
      style={{ width: size.width, height: size.height }}
    >
      <Shake active={option.isShaking}>
        <View
          style={[styles.card, option.isRightChoice ? styles.rightFrame : styles.plainFrame]}
          testID={option.isRightChoice ? 'right-choice' : 'choice'}
        >
          <NetImage uri={option.test_image ?? ''} fit="cover" />
        </View>
      </Shake>
    </Pressable>
  );
}

/** The question in the app bar; a tap reads it again, for children who cannot read it. */
function QuestionTitle({ text, onPress }: { text: string; onPress: () => void }) {
  const title = (
    <AppText style={styles.title} numberOfLines={2} testID="test-title">
      {text}
    </AppText>
  );
  // With no question yet there is nothing to read out, so the title is returned without a button.
  if (text === '') return title;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Hear the question again: ${text}`}
      style={styles.titleButton}
    >
      {title}
    </Pressable>
  );
}

/** iOS has no live regions: there the question is announced when it changes. */
function useAnnouncedOnIos(text: string) {
  // Runs when the text changes and not on every redraw, so an option that shakes or gets its frame
  // does not have the question announced again. Two questions in direct succession with the same
  // text are announced once.
  useEffect(() => {
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
}

export function TestScreen({ deck }: { deck: Decks }) {
  const state = useScreenState(() => new TestScreenState(deck, screenServices()));
  const [body, setBody] = useState({ width: 0, height: 0 });
  const question = state.currentQuestion;
  // An empty text stands for "no question yet": it turns off both the announcement and the title's
  // button.
  const questionText = question?.question ?? '';
  const size = optionCellSize(body.width, body.height);
  useAnnouncedOnIos(questionText);

  // The option keys include currentIndex, so a new question mounts new cells instead of reusing
  // the old ones. When the index goes from 0 to 1, the third cell's key changes from "0-2" to
  // "1-2", and its picture and shake start afresh.
  return (
    <View style={styles.page}>
      <AppBar
        leading={<BackArrow onPress={() => state.close()} />}
        title={
          // The question is the page's heading, announced each time it changes.
          <View
            style={styles.titleBox}
            accessibilityRole="header"
            // The heading reads as the question; the button inside says what a tap does.
            aria-label={questionText}
            testID="test-heading"
            aria-live="polite"
            accessibilityLiveRegion="polite"
          >
            <QuestionTitle text={questionText} onPress={() => state.hearQuestionAgain()} />
          </View>
        }
      />
      <View
        style={styles.body}
        role="main"
        testID="test-body"
        onLayout={(e: LayoutChangeEvent) =>
          setBody({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
        }
      >
        {question === undefined ? (
          <View style={styles.waiting}>
            <Spinner label="Loading" />
          </View>
        ) : (
          body.width > 0 && (
            <View style={styles.grid} testID="options-grid">
              {(question.data ?? []).map((option, index) => (
                <OptionCell
                  key={`${state.currentIndex}-${index}`}
                  option={option}
                  index={index}
                  size={size}
                  onPress={() => void state.answer(option)}
                />
              ))}
            </View>
          )
        )}
      </View>
    </View>
  );
}

/**
 * The grid wraps, so two cells share a row only while its padding and gap are the same constants
 * that optionCellSize() subtracts. A wider gap set here alone would push the second cell of each
 * row onto a line of its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  titleBox: { alignSelf: 'stretch', alignItems: 'center' },
  titleButton: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '700', color: '#000000', textAlign: 'center' },
  body: { flex: 1, overflow: 'hidden' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: MARGIN, gap: GAP },
  card: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  rightFrame: { borderWidth: 14, borderColor: RIGHT_FRAME },
  plainFrame: { borderWidth: StyleSheet.hairlineWidth, borderColor: '#FFFFFF' },
});

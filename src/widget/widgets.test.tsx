/*
 * Renders three small widgets with React Native Testing Library and checks what ends up in the
 * tree. `Counter` exists only to hold local state, so a remount shows as its number falling back
 * to 0. The snack bar tests mount the host first and then send messages through
 * `showSnackBarMain`, outside the component tree, inside `act` so that the updates are applied
 * before the queries run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { showSnackBarMain } from '../utils/snack_bar_host';
import { CustomLoading } from './custom_loading';
import { SnackBarHostView } from './snack_bar_view';
import { visible } from './visible';

/**
 * The count lives in the component itself, so it is lost as soon as React unmounts it.
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)} accessibilityRole="button">
      <Text>{`count ${n}`}</Text>
    </Pressable>
  );
}

describe('visible', () => {
  it('takes no space when hidden and starts afresh when shown again', async () => {
    const Column = ({ shown }: { shown: boolean }) => (
      <View testID="column">
        <Text>above</Text>
        {visible(shown, <Counter />)}
        <Text>below</Text>
      </View>
    );
    const { rerender } = await render(<Column shown />);
    expect(screen.getByText('count 0')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('count 1')).toBeTruthy();
    // Hiding removes the counter from the tree while its count is 1, and that state goes with it.
    await rerender(<Column shown={false} />);
    expect(screen.queryByRole('button')).toBeNull();
    // The two texts are the only children left: a null child adds no element to the column.
    expect(screen.getByTestId('column').children).toHaveLength(2);
    await rerender(<Column shown />);
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('SnackBarHostView', () => {
  // With metrics given up front the provider renders its children at once instead of waiting for a
  // native measurement.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  const renderHost = () =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <SnackBarHostView />
      </SafeAreaProvider>,
    );

  it('shows one message at a time on the theme background, in 14/400', async () => {
    await renderHost();
    // Both messages arrive in one batch, so the assertions see only the final state, in which the
    // second has taken the first one's place.
    await act(async () => {
      showSnackBarMain('first');
      showSnackBarMain('second');
    });
    expect(screen.queryByText('first')).toBeNull();
    const text = screen.getByText('second');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 14, fontWeight: '400' });
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    expect(JSON.stringify(screen.toJSON())).toContain('"backgroundColor":"#333333"');
    // An empty message is ignored: it neither replaces the text on show nor clears it.
    await act(async () => showSnackBarMain(''));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('keeps a message for its 2 seconds once shown, then removes it', async () => {
    // The fake clock has to be in place before the message is shown, or its timers would run on
    // real time.
    jest.useFakeTimers();
    try {
      await renderHost();
      await act(async () => showSnackBarMain('saved'));
      // The 2 seconds run from the end of its entrance (at most 200 ms).
      await act(async () => jest.advanceTimersByTime(1900));
      expect(screen.getByText('saved')).toBeTruthy();
      // 1900 + 400 = 2300 ms, which is past the longest case of 200 ms entrance plus 2000 ms on
      // show.
      await act(async () => jest.advanceTimersByTime(400));
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('CustomLoading', () => {
  it('is a 100 × 100 transparent box labelled Loading', async () => {
    await render(<CustomLoading />);
    const box = screen.getByLabelText('Loading');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      width: 100,
      height: 100,
      backgroundColor: 'transparent',
    });
  });
});

/*
 * Renders whole screens with faked services and checks what assistive technology and touch get
 * from them. Sizes are computed from the props of the rendered elements, because the test renderer
 * does no layout; where a screen needs a measured size, the test hands one in. Server replies and
 * delays are also released by hand, so each check runs at a known point.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';
import { during, layout, renderScreen } from '../../test/render_screen';
import { Decks } from '../model/deck_list_response';
import { DashboardScreen } from './dashboard_screen';
import { TestScreen } from './test_screen';

// What screen readers and fingers get on the devices: touch areas of at least
// 48 × 48 around controls drawn smaller, and the test's question as a
// heading that is announced whenever it changes.

const MIN = 48;

/** The touch area of a pressable: its box plus its hit slop. */
function touchArea(element: { props: { style?: unknown; hitSlop?: unknown } }) {
  // A pressable's style may be a function of its pressed state; the area is taken from the state
  // at rest.
  const given = element.props.style;
  const style = StyleSheet.flatten(
    (typeof given === 'function' ? given({ pressed: false }) : given) as StyleProp<ViewStyle>,
  );
  const slop = element.props.hitSlop;
  // A single number widens all four sides, and a side left out of an object counts as 0. A box of
  // 24 with a slop of 12 thus reaches 24 + 12 + 12 = 48.
  const s =
    typeof slop === 'number'
      ? { left: slop, right: slop, top: slop, bottom: slop }
      : ((slop ?? {}) as { left?: number; right?: number; top?: number; bottom?: number });
  // Only an explicit width and height count: a missing one is 0, and a percentage becomes NaN, so
  // either fails the check against 48 unless the slop alone makes up for a missing size.
  return [
    Number(style?.width ?? 0) + (s.left ?? 0) + (s.right ?? 0),
    Number(style?.height ?? 0) + (s.top ?? 0) + (s.bottom ?? 0),
  ];
}

const CATEGORIES = '{"data":[{"id":1,"type":"Animals","icon":"a"}]}';
const DECKS = '{"data":[{"id":5,"type":"Farm","level":"Level 1","icon":"x"}]}';

describe('touch areas', () => {
  it.each([
    ['the bookmarks button', 'Bookmarks'],
    ["a tile's bookmark toggle", 'Add Farm to bookmarks'],
  ])('%s is at least 48 × 48', async (_what, name) => {
    const fakes = await renderScreen(<DashboardScreen />);
    await during(() => fakes.http.answer(CATEGORIES));
    await during(() => fakes.http.answer(DECKS));
    await layout('deck-grid', 360, 600);
    const [width, height] = touchArea(screen.getByRole('button', { name }));
    expect(width).toBeGreaterThanOrEqual(MIN);
    expect(height).toBeGreaterThanOrEqual(MIN);
  });

  it('the back arrow is at least 48 × 48 and still drawn at 24', async () => {
    // Assigning onto a new Decks keeps the class while giving it just the id this test needs.
    await renderScreen(<TestScreen deck={Object.assign(new Decks(), { id: 3 })} />);
    const back = screen.getByRole('button', { name: 'Back' });
    expect(touchArea(back).every((side) => side >= MIN)).toBe(true);
    // Guards the other half of the rule: the touch area must not be gained by drawing the arrow
    // larger.
    const arrow = StyleSheet.flatten(screen.getByTestId('back-arrow').props.style as StyleProp<ImageStyle>);
    expect([arrow?.width, arrow?.height]).toEqual([24, 24]);
  });

  it("a tile's open button is named by its name and level", async () => {
    const fakes = await renderScreen(<DashboardScreen />);
    await during(() => fakes.http.answer(CATEGORIES));
    await during(() => fakes.http.answer(DECKS));
    await layout('deck-grid', 360, 600);
    await fireEvent.press(screen.getByRole('button', { name: 'Farm Level 1' }));
    expect(fakes.pushed[0]!.name).toBe('/deck_detail');
  });
});

describe('the test question', () => {
  it('is a live heading, and announced on iOS each time it changes', async () => {
    // The empty implementation keeps the call from reaching the platform while its arguments are
    // still recorded.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    const fakes = await renderScreen(<TestScreen deck={Object.assign(new Decks(), { id: 3 })} />);
    await layout('test-body', 390, 744);
    const question = (text: string) =>
      `{"question":"${text}","data":[{"test_image":"a","is_answered":true},{"test_image":"b"}]}`;
    await during(() => fakes.http.answer(question('Which one is the Cow?')));
    // A heading holding the button that reads the question again.
    const title = screen.getByTestId('test-heading');
    expect(title.props).toMatchObject({ accessibilityRole: 'header', accessibilityLiveRegion: 'polite' });
    expect(
      within(title).getByRole('button', { name: 'Hear the question again: Which one is the Cow?' }),
    ).toBeTruthy();
    // Compares the whole list of calls, so announcing the same question twice would fail as well.
    expect(announce.mock.calls).toEqual([['Which one is the Cow?']]);

    // The second question's reply arrives before the choice is pressed, and the heading is checked
    // for it only once the 1000 ms delay has been released.
    await during(() => fakes.http.answer(question('Which one is the Pig?')));
    await fireEvent.press(screen.getByRole('button', { name: 'Choice 1' }));
    await during(() => fakes.delays.release(1000));
    // Looks the heading up again, so the check reads the tree as it is after the change.
    expect(within(screen.getByTestId('test-heading')).getByText('Which one is the Pig?')).toBeTruthy();
    expect(announce.mock.calls).toEqual([['Which one is the Cow?'], ['Which one is the Pig?']]);
    announce.mockRestore();
  });
});

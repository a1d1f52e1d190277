/*
 * Draws the whole dashboard with fake services and checks what a user can find on it: headings,
 * counts, tabs, tiles and their labels. Replies are given by hand, categories before decks, and
 * the waiting helpers let the redraws happen before the next look at the screen. Taps go through
 * the drawn elements, and their effect is read from the recorded requests, pages and snack bars.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { during, layout, renderScreen } from '../../test/render_screen';
import { DashboardScreen } from './dashboard_screen';

const CATEGORIES = '{"data":[{"id":1,"type":"Animals","icon":"a"},{"id":2,"type":"Fruit","icon":"f"}]}';

/**
 * The order is fixed: the deck request goes out only once the categories have come, so answering
 * with decks first would feed them to the category request.
 */
async function opened(decks: string) {
  const fakes = await renderScreen(<DashboardScreen />);
  await during(() => fakes.http.answer(CATEGORIES));
  await during(() => fakes.http.answer(decks));
  return fakes;
}

describe('DashboardScreen', () => {
  it('shows only the app bar until the categories arrive', async () => {
    await renderScreen(<DashboardScreen />);
    // The query form gives null for a missing element, where the get form would throw.
    expect(screen.queryByText('Subjects')).toBeNull();
    expect(screen.queryByText(/Decks$/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Bookmarks' })).toBeTruthy();
  });

  it.each([
    ['{"data":[]}', '0 Decks'],
    ['{"data":[{"id":5,"type":"Farm","icon":"x"}]}', '1 Decks'],
  ])('counts the decks of %s as "%s", without a singular form', async (reply, count) => {
    await opened(reply);
    expect(screen.getByText('Subjects')).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
    // The grid must be missing exactly when the count is 0, so one line checks both rows.
    expect(screen.queryByTestId('deck-grid') === null).toBe(count === '0 Decks');
  });

  it('draws the first category selected and the others plain', async () => {
    await opened('{"data":[]}');
    expect(screen.getByRole('tab', { name: 'Animals', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Fruit', selected: false })).toBeTruthy();
  });

  it('shows the bookmark icon by the deck mark and toggles it from the tile', async () => {
    const fakes = await opened(
      '{"data":[{"id":5,"type":"Farm","icon":"x","is_bookmarked":true},{"id":6,"type":"Wild","icon":"y"}]}',
    );
    // Gives the grid a size of 360 by 600 before its tiles are looked up.
    await layout('deck-grid', 360, 600);
    expect(screen.getByRole('button', { name: 'Remove Farm from bookmarks' })).toBeTruthy();
    const add = screen.getByRole('button', { name: 'Add Wild to bookmarks' });
    expect(screen.getAllByTestId('bookmark-filled')).toHaveLength(1);
    expect(screen.getAllByTestId('bookmark-outlined')).toHaveLength(1);
    await fireEvent.press(add);
    // An empty step that lets the toggle's asynchronous work reach the network before the last
    // call is read.
    await during(async () => undefined);
    expect(fakes.http.calls.at(-1)).toEqual({
      op: 'saveBookmarkCall',
      arg: { deck_id: '6', device_id: 'device-1' },
    });
    await during(() => fakes.http.answer('{"status":"add_to_bookmark","message":"Added"}'));
    expect(screen.getByRole('button', { name: 'Remove Wild from bookmarks' })).toBeTruthy();
    expect(fakes.snackBars).toEqual(['Added']);
  });

  it('hides the count and the grid while another category loads, taking no space', async () => {
    const fakes = await opened('{"data":[{"id":5,"type":"Farm","icon":"x"}]}');
    await fireEvent.press(screen.getByRole('tab', { name: 'Fruit' }));
    // The request for Fruit is left unanswered, so this is the screen in the middle of loading.
    expect(screen.queryByText(/Decks$/)).toBeNull();
    expect(screen.queryByTestId('deck-grid')).toBeNull();
    expect(fakes.http.calls.at(-1)).toEqual({ op: 'getDecks', arg: '2' });
    // The strip is drawn again for the new selection, though its list is the same.
    expect(screen.getByRole('tab', { name: 'Fruit', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Animals', selected: false })).toBeTruthy();
  });

  it('opens a deck with its record from a tile tap', async () => {
    const fakes = await opened('{"data":[{"id":5,"type":"Farm","icon":"x"}]}');
    await layout('deck-grid', 360, 600);
    await fireEvent.press(screen.getByRole('button', { name: 'Farm' }));
    expect(fakes.pushed[0]!.name).toBe('/deck_detail');
    expect((fakes.pushed[0]!.argument as { id: number }).id).toBe(5);
  });
});

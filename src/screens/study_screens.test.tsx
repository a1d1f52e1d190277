/*
 * Renders the deck, bookmarks, card pager and test screens on fake services and checks what they
 * show, speak and push. A test renders a screen, reports sizes through layout(), answers or fails
 * the waiting request, and then looks at the tree. Nothing is measured by itself here, so content
 * that depends on a size has to be given one by hand. The requests are answered by hand too, which
 * lets a test look at a screen while it is still waiting.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { during, layout, renderScreen } from '../../test/render_screen';
import { BookmarksScreen } from './bookmarks_screen';
import { DeckDetailScreen } from './deck_detail_screen';
import { FlashCardDetailScreen } from './flash_card_detail_screen';
import { TestScreen, optionCellSize } from './test_screen';
import { Decks } from '../model/deck_list_response';
import { FlashCardDetailIntent } from '../model/flash_card_detail_intent';
import { FlashCard } from '../model/flash_card_list_response';
import { CommonException } from '../network/common_exception';

const deck = Object.assign(new Decks(), { id: 4, type: 'Farm Animals', level: 'Level 1' });

describe('DeckDetailScreen', () => {
  it('shows the name and level, and the Test button only once cards have arrived', async () => {
    const fakes = await renderScreen(<DeckDetailScreen deck={deck} />);
    expect(screen.getByTestId('deck-title').props.children).toBe('Farm Animals');
    expect(screen.getByText('Level 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Test' })).toBeNull();
    await layout('deck-page', 390, 800);
    await layout('card-grid', 390, 700);
    await during(() =>
      fakes.http.answer(
        '{"data":[{"id":1,"icon":"a","inup_name":"Cow"},{"id":2,"icon":"b"},{"id":3,"icon":"c"}]}',
      ),
    );
    // Cards 2 and 3 come without a name and still get a cell each.
    expect(screen.getAllByTestId('card-cell')).toHaveLength(3);
    const cell = StyleSheet.flatten(screen.getAllByTestId('card-cell')[0]!.props.style);
    // The shape is checked as a ratio, so the test holds for other grid widths too; toBeCloseTo
    // allows for rounding in the division.
    expect(cell.width / cell.height).toBeCloseTo(1.2);
    expect(cell.borderRadius).toBe(8);
    // A double tap opens one page.
    await fireEvent.press(screen.getByRole('button', { name: 'Test' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Test' }));
    expect(fakes.pushed.map((p) => p.name)).toEqual(['/test']);
    // The Test page has to close first: while it is open, the tap on a card below would be
    // dropped.
    await during(async () => fakes.pushed[0]!.close());
    await fireEvent.press(screen.getAllByTestId('card-cell')[2]!);
    // The third cell gives position 2, as positions count from 0. The list of pushes keeps closed
    // pages, so Test and the card make two entries.
    expect((fakes.pushed.at(-1)!.argument as FlashCardDetailIntent).position).toBe(2);
    expect(fakes.pushed).toHaveLength(2);
  });
});

describe('deck title', () => {
  it('shrinks a long name as a whole to fit one line, and leaves a short one at 24', async () => {
    const long = Object.assign(new Decks(), { id: 1, type: 'A very long deck name that does not fit' });
    await renderScreen(<DeckDetailScreen deck={long} />);
    // A function, because each layout report can redraw the title in another size and the style
    // has to be read afresh.
    const size = () => StyleSheet.flatten(screen.getByTestId('deck-title').props.style).fontSize;
    expect(size()).toBe(24);
    await layout('deck-title-room', 200, 30);
    // The text needs 480 and has room for 200, so the size becomes 24 * 200 / 480 = 10.
    await layout('deck-title-measure', 480, 30);
    expect(size()).toBeCloseTo(10);
    expect(screen.getByTestId('deck-title').props.numberOfLines).toBe(1);
    // A text of 150 fits into 200. Scaling it the same way would give 24 * 200 / 150 = 32, so this
    // also checks that a name never grows beyond 24.
    await layout('deck-title-measure', 150, 30);
    expect(size()).toBe(24);
  });
});

const HOW_TO_BOOKMARK = 'Tap the bookmark on a deck to keep it here.';

describe('BookmarksScreen', () => {
  it('counts the bookmarked decks and drops a removed one', async () => {
    const fakes = await renderScreen(<BookmarksScreen />);
    expect(screen.getByText('Bookmarks')).toBeTruthy();
    // No count may show before the reply, since "0 Decks" would look like an empty list of
    // bookmarks.
    expect(screen.queryByText(/Decks$/)).toBeNull();
    // The reply says is_bookmarked false, yet the deck has to be treated as bookmarked on this
    // screen: the button pressed below is the one that removes it.
    await during(() =>
      fakes.http.answer('{"data":[{"id":7,"type":"Wild","icon":"w","is_bookmarked":false}]}'),
    );
    expect(screen.getByText('1 Decks')).toBeTruthy();
    expect(screen.queryByText(HOW_TO_BOOKMARK)).toBeNull();
    await layout('deck-grid', 360, 600);
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Wild from bookmarks' }));
    // Gives the work started by the press a turn of its own before the save is answered.
    await during(async () => undefined);
    // The count has to fall on this reply alone; no fresh list is answered afterwards.
    await during(() => fakes.http.answer('{"status":"remove_from_bookmark","message":"Removed"}'));
    expect(screen.getByText('0 Decks')).toBeTruthy();
    expect(screen.getByText(HOW_TO_BOOKMARK)).toBeTruthy();
    expect(screen.queryByTestId('deck-grid')).toBeNull();
  });
});

describe('a page emptied by a failure', () => {
  it('offers Try again in its empty area, which asks once more and then shows the content', async () => {
    const fakes = await renderScreen(<BookmarksScreen />);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    await during(() => fakes.http.fail(new CommonException(408, 'No connection')));
    // A failed request must not pass for an empty list, so no count is shown here, unlike after
    // the empty reply at the end.
    expect(screen.queryByText(/Decks$/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // The press repeats the same request once. The button goes as soon as the repeat starts, so it
    // cannot be pressed again while the reply is awaited.
    expect(fakes.http.calls.map((c) => c.op)).toEqual(['getBookmarks', 'getBookmarks']);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    await during(() => fakes.http.answer('{"data":[]}'));
    expect(screen.getByText('0 Decks')).toBeTruthy();
  });
});

describe('FlashCardDetailScreen', () => {
  const cards = ['Cow', 'Pig', 'Hen'].map((inup_name, id) =>
    Object.assign(new FlashCard(), { id, inup_name, image_url: 'u' }),
  );

  it('titles the card at the position and follows the pager', async () => {
    const fakes = await renderScreen(<FlashCardDetailScreen intent={new FlashCardDetailIntent(1, cards)} />);
    expect(screen.getByTestId('pager-title').props.children).toBe('Pig');
    expect(fakes.spoken).toEqual(['Pig']);
    expect(screen.getByTestId('pager-title').props.numberOfLines).toBe(2);
    // A body of 700 makes each page 700 high: Cow rests at offset 0, Pig at 700 and Hen at 1400,
    // while 1050 lies halfway between Pig and Hen.
    await layout('pager-body', 390, 700);
    const pager = screen.getByTestId('pager');
    // Pages passed on the way are not announced; the one that comes to rest is.
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 0, y: 1050 } } });
    expect(screen.getByTestId('pager-title').props.children).toBe('Pig');
    // The finger lifts between two pages, so the pager has not come to rest yet. The title follows
    // only when the momentum ends at 1400 / 700 = page 2.
    await fireEvent(pager, 'scrollEndDrag', { nativeEvent: { contentOffset: { x: 0, y: 1050 } } });
    expect(screen.getByTestId('pager-title').props.children).toBe('Pig');
    await fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 1400 } } });
    expect(screen.getByTestId('pager-title').props.children).toBe('Hen');
    // A drag let go right on a page rests there at once.
    await fireEvent(pager, 'scrollEndDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(screen.getByTestId('pager-title').props.children).toBe('Cow');
    await fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: 0, y: 1400 } } });
    expect(screen.getByTestId('pager-title').props.children).toBe('Hen');
    // A tap on a picture repeats the current card's name; the picture is named by its card.
    await fireEvent.press(screen.getAllByRole('button', { name: /^(Cow|Pig|Hen)$/ })[0]!);
    // Pig is spoken on opening, then Hen, Cow and Hen as pages come to rest, and the last Hen is
    // the tap. The tap speaks the current page's name, not that of the picture found first,
    // because the view's speak callback passes no card.
    expect(fakes.spoken).toEqual(['Pig', 'Hen', 'Cow', 'Hen', 'Hen']);
  });
});

describe('TestScreen', () => {
  it('sizes the cells so that two rows of two fill the body', () => {
    // Put together again, the cells fill the body: 24 + 159 + 24 + 159 + 24 = 390 across and 24 +
    // 336 + 24 + 336 + 24 = 744 down.
    expect(optionCellSize(390, 744)).toEqual({ width: 159, height: 336 });
  });

  it('waits with the spinner, then shows the options and frames the right choice', async () => {
    const fakes = await renderScreen(<TestScreen deck={deck} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await layout('test-body', 390, 744);
    await during(() =>
      fakes.http.answer(
        '{"question":"Which one is the Cow?","data":[{"test_image":"a"},{"test_image":"b","is_answered":true},{"test_image":"c"},{"test_image":"d"}]}',
      ),
    );
    expect(screen.getByText('Which one is the Cow?')).toBeTruthy();
    // Labels count from 1, so Choice 2 is the option at index 1, the one marked is_answered.
    const choice2 = screen.getByRole('button', { name: 'Choice 2' });
    expect(StyleSheet.flatten(choice2.props.style)).toMatchObject({ width: 159, height: 336 });
    await fireEvent.press(choice2);
    const frame = StyleSheet.flatten(screen.getByTestId('right-choice').props.style);
    expect(frame).toMatchObject({ borderWidth: 14, borderColor: '#5CE1E6', borderRadius: 8 });
    // This option carries no is_answered, so it counts as a wrong choice and its cell shakes.
    await fireEvent.press(screen.getByRole('button', { name: 'Choice 1' }));
    expect(screen.getByTestId('shaking')).toBeTruthy();
  });

  it('reads the question again on a tap on it, and offers no such tap while waiting', async () => {
    const fakes = await renderScreen(<TestScreen deck={deck} />);
    // Without a question the title is plain text, with no button around it.
    expect(screen.queryByRole('button', { name: /^Hear the question again/ })).toBeNull();
    await layout('test-body', 390, 744);
    await during(() =>
      fakes.http.answer(
        '{"question":"Which one is the Cat?","data":[{"test_image":"a","is_answered":true}]}',
      ),
    );
    await fireEvent.press(
      screen.getByRole('button', { name: 'Hear the question again: Which one is the Cat?' }),
    );
    // The first reading comes by itself when the question arrives, the second from the tap.
    expect(fakes.spoken).toEqual(['Which one is the Cat?', 'Which one is the Cat?']);
  });
});

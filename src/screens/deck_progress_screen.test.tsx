/*
 * Renders the deck progress page against fake services and checks it through what a user can see
 * and press. The learner fake answers with a function the test can swap, so one rendered page can
 * go from outage to success. The cases cover opening the page from the deck page, reading and
 * forgetting progress, retrying after failures, and a service that lacks the call.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { during, layout, renderScreen } from '../../test/render_screen';
import { CommonException } from '../network/common_exception';
import { CallNotOffered } from '../network/learner_service';
import { Decks } from '../model/deck_list_response';
import { readJson } from '../model/json';
import { DeckDetailScreen } from './deck_detail_screen';
import { DeckProgressScreen } from './deck_progress_screen';

const deck = Object.assign(new Decks(), { id: 4, type: 'Farm Animals', level: 'Level 1' });
/**
 * Builds a reply whose totals follow from the list: `known` counts exact matches and `total`
 * counts every entry, so known, learning, new, known, surprise gives 2 of 5.
 */
const reply = (progress: string[]) =>
  readJson(
    JSON.stringify({
      data: progress.map((p, i) => ({ id: i + 1, inup_name: `Card ${i + 1}`, icon: `p${i}`, progress: p })),
      known: progress.filter((p) => p === 'known').length,
      total: progress.length,
    }),
  );

describe('DeckProgressScreen', () => {
  it('opens from the deck page’s app-bar action', async () => {
    const fakes = await renderScreen(<DeckDetailScreen deck={deck} />);
    await during(() => fakes.http.answer('{"data":[{"id":1,"icon":"a","inup_name":"Cow"}]}'));
    await fireEvent.press(screen.getByRole('button', { name: 'Progress' }));
    expect(fakes.pushed.at(-1)!.name).toBe('/deck_progress');
    // Compared by identity: the progress page receives the very deck object the deck page was
    // given.
    expect(fakes.pushed.at(-1)!.argument).toBe(deck);
  });

  it('shows each card as new, learning or known, and forgets the device after a confirm', async () => {
    // The reply function reads this variable at each call, so assigning a new list later changes
    // the next answer. The unlisted value `surprise` checks that an unknown progress is shown as
    // new.
    let progress = ['known', 'learning', 'new', 'known', 'surprise'];
    const fakes = await renderScreen(<DeckProgressScreen deck={deck} />, ({ learner }) => {
      learner.progressReply = async () => reply(progress);
    });
    await layout('progress-grid', 390, 700);
    expect(screen.getByText('2 of 5 known')).toBeTruthy();
    expect(screen.getAllByTestId('progress-cell').map((c) => c.props.accessibilityLabel)).toEqual([
      'Card 1: known',
      'Card 2: learning',
      'Card 3: new',
      'Card 4: known',
      'Card 5: new',
    ]);

    await fireEvent.press(screen.getByRole('button', { name: 'Forget this device' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(fakes.learner.forgets).toBe(0);
    // Changed before the confirm, so the count afterwards shows whether the page took up the new
    // state; one that kept its earlier reply would still read 2 of 5.
    progress = ['new', 'new', 'new', 'new', 'new'];
    await fireEvent.press(screen.getByRole('button', { name: 'Forget this device' }));
    await during(() => fireEvent.press(screen.getByRole('button', { name: 'Forget' })));
    expect(fakes.learner.forgets).toBe(1);
    expect(screen.getByText('0 of 5 known')).toBeTruthy();
  });

  it('offers to try again when the progress cannot be read, and to forget again when forgetting failed', async () => {
    // A function, so each request gets its own rejection, created when it is asked for and not
    // left unhandled beforehand.
    const outage = () =>
      Promise.reject(new CommonException(503, '503 : The service is unavailable right now.'));
    const fakes = await renderScreen(<DeckProgressScreen deck={deck} />, ({ learner }) => {
      learner.progressReply = outage;
    });
    expect(fakes.snackBars).toEqual(['503 : The service is unavailable right now.']);
    // With no progress read there is nothing to forget, so the button is absent. `queryByRole`
    // returns null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Forget this device' })).toBeNull();
    // The network coming back asks once more by itself.
    await during(() => fakes.networkBack());
    // One message from the first load and one from the automatic repeat, which fails as well.
    expect(fakes.snackBars).toHaveLength(2);
    fakes.learner.progressReply = async () => reply(['known', 'new']);
    await during(() => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    await layout('progress-grid', 390, 700);
    expect(screen.getByText('1 of 2 known')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();

    // Forgetting fails from here: the error is shown and the count stays at 1 of 2, with the
    // button still there for another attempt.
    fakes.learner.forgetReply = outage;
    await fireEvent.press(screen.getByRole('button', { name: 'Forget this device' }));
    await during(() => fireEvent.press(screen.getByRole('button', { name: 'Forget' })));
    expect(fakes.snackBars.at(-1)).toBe('503 : The service is unavailable right now.');
    expect(screen.getByText('1 of 2 known')).toBeTruthy();
    fakes.learner.forgetReply = async () => ({ status: 'forgotten' });
    await fireEvent.press(screen.getByRole('button', { name: 'Forget this device' }));
    await during(() => fireEvent.press(screen.getByRole('button', { name: 'Forget' })));
    // The fake counts attempts, not successes: the failed one and the one that worked make two.
    expect(fakes.learner.forgets).toBe(2);
  });

  it('says so when the service keeps no progress', async () => {
    await renderScreen(<DeckProgressScreen deck={deck} />, ({ learner }) => {
      // This error type is told apart from an outage: the page explains itself in place of the
      // progress and offers no button to forget.
      learner.progressReply = () => Promise.reject(new CallNotOffered('deck_progress'));
    });
    expect(screen.getByText('This service keeps no progress.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forget this device' })).toBeNull();
  });
});

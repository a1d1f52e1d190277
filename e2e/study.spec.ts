/*
 * Plays through studying a deck as a user would: opening it, paging through its cards, taking its
 * test and going back. Screen state is checked together with the log of spoken texts, which grows
 * as the app speaks, so the tests poll it and look at its end, its counts or its new part. Test
 * questions vary, so the expected question and right choice come from the recorded service
 * replies, and that recording must start before the test screen is opened.
 */
import {
  deckTile,
  expect,
  heard,
  openDashboard,
  recordTestReplies,
  spoken,
  subject,
  test,
  watchExceptions,
} from './fixtures';

test.describe('study', () => {
  test('a deck speaks its name; the pager opens at the tapped card and speaks each card', async ({
    page,
  }) => {
    await openDashboard(page);
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    await expect.poll(() => spoken(page)).toContain('Farm Animals');

    await page.getByRole('button', { name: 'Pig', exact: true }).click();
    const title = page.getByTestId('pager-title');
    await expect(title).toHaveText('Pig');
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Pig');
    await page.waitForTimeout(500); // the pager settles at the tapped card

    // Wheel events go to whatever lies under the pointer, so the pointer is moved over the pager
    // first.
    await page.mouse.move(195, 450);
    await page.mouse.wheel(0, 900);
    await expect(title).toHaveText('Horse');
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Horse');
    // Within this test the name hides the imported heard; it holds a snapshot of the spoken texts.
    // One Horse here is the baseline for the tap below, which must bring the count to two.
    const heard = await spoken(page);
    expect(heard.filter((t) => t === 'Horse')).toHaveLength(1);

    await page.getByRole('img', { name: 'Horse' }).click();
    await expect.poll(async () => (await spoken(page)).filter((t) => t === 'Horse').length).toBe(2);
  });

  test('the test reads the question, shakes a wrong choice, praises and frames a right one, then asks the next', async ({
    page,
  }) => {
    const replies = recordTestReplies(page);
    await openDashboard(page);
    await deckTile(page, 'Wild Animals').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    const title = page.getByTestId('test-title');
    await expect(title).toHaveText(/^Which one is the .+\?$/);
    // Replies arrive ahead of need, so the first is the question on screen and the second is
    // already known before the first is answered.
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(3);
    const first = replies[0]!;
    await expect(title).toHaveText(first.question);
    await expect.poll(() => spoken(page)).toContain(first.question);

    // The index counts from 0 but the button labels from 1. With the right option at 0, wrong is
    // 1, so Choice 2 is tapped and then Choice 1; with it at 2, Choice 1 is tapped and then Choice
    // 3.
    const right = first.data.findIndex((o) => o.is_answered);
    const wrong = right === 0 ? 1 : 0;
    await page.getByRole('button', { name: `Choice ${wrong + 1}`, exact: true }).click();
    await expect(page.getByTestId('shaking')).toHaveCount(1);
    // The shake must end before the right choice is tapped, so the two reactions are seen apart.
    await expect(page.getByTestId('shaking')).toHaveCount(0);

    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    await expect(page.getByTestId('right-choice')).toHaveCount(1);
    // The praise may be any of these words, and the whole log is searched because the next
    // question can be spoken after it.
    await expect
      .poll(async () =>
        (await spoken(page)).some((t) =>
          ['Super', 'Perfect', 'Hurray', 'Great', 'Correct', 'Awesome'].includes(t),
        ),
      )
      .toBe(true);
    // Nothing is tapped here: the frame has to go and the next question has to come by themselves.
    await expect(page.getByTestId('right-choice')).toHaveCount(0, { timeout: 3000 });
    await expect(title).toHaveText(replies[1]!.question);
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe(replies[1]!.question);
  });

  test('a tap on the question reads it again, cutting off what is being spoken', async ({ page }) => {
    await openDashboard(page);
    await deckTile(page, 'Wild Animals').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    const title = page.getByTestId('test-title');
    await expect(title).toHaveText(/^Which one is the .+\?$/);
    const question = (await title.textContent())!;
    await expect.poll(() => spoken(page)).toContain(question);
    // A long utterance, so that the tap comes while the question is still being read.
    await page.evaluate(() => ((window as unknown as { __utteranceMs: number }).__utteranceMs = 60_000));
    // The question is already in the log from its first reading, so only entries after this mark
    // count. If the log held two texts, slice(2) would show just what the taps added.
    const before = (await spoken(page)).length;
    await page.getByRole('button', { name: `Hear the question again: ${question}` }).click();
    await expect.poll(async () => (await spoken(page)).slice(before)).toEqual([question]);
    await page.getByRole('button', { name: `Hear the question again: ${question}` }).click();
    await expect.poll(async () => (await spoken(page)).slice(before)).toEqual([question, question]);
    // Each reading lasts a minute, so two readings waiting in line would give 2. A count of 1
    // means the second tap removed the first reading instead of queuing behind it.
    const { queued } = await heard(page);
    expect(queued, 'the first reading was cut off').toBe(1);
  });

  test('a whole visit throws no exception, not even one it catches', async ({ page }) => {
    // Set before the app opens and checked in the last line, so one list covers start-up and every
    // step of the visit.
    const thrown = await watchExceptions(page);
    const replies = recordTestReplies(page);
    await openDashboard(page);
    await subject(page, 'Fruit').click();
    await expect(subject(page, 'Fruit')).toHaveAttribute('aria-selected', 'true');
    // Farm Animals belongs to this subject, so it has to be chosen again before the deck can be
    // bookmarked.
    await subject(page, 'Animals').click();
    await page.getByRole('button', { name: 'Add Farm Animals to bookmarks' }).click();
    await expect(page.getByRole('button', { name: 'Remove Farm Animals from bookmarks' })).toBeVisible();

    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Pig', exact: true }).click();
    const title = page.getByTestId('pager-title');
    await expect(title).toHaveText('Pig');
    await page.waitForTimeout(500); // the pager settles at the tapped card
    await page.mouse.move(195, 450);
    await page.mouse.wheel(0, 900);
    await expect(title).toHaveText('Horse');
    // Returns from the pager to the deck, where the Test button is.
    await page.goBack();

    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(1);
    await expect(page.getByTestId('test-title')).toHaveText(replies[0]!.question);
    const right = replies[0]!.data.findIndex((o) => o.is_answered);
    // Gives the label number directly: 2 if the right option comes first, otherwise 1, so the
    // choice is wrong either way.
    await page.getByRole('button', { name: `Choice ${right === 0 ? 2 : 1}`, exact: true }).click();
    await expect(page.getByTestId('shaking')).toHaveCount(1);
    await expect(page.getByTestId('shaking')).toHaveCount(0);
    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    // The second reply must be recorded before replies[1] is read, since the wait above asked for
    // only one.
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('test-title')).toHaveText(replies[1]!.question);

    // One step leaves the test for the deck, the next leaves the deck for the dashboard with its
    // Bookmarks button.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    await expect(deckTile(page, 'Farm Animals')).toBeVisible();
    expect(thrown).toEqual([]);
  });
});

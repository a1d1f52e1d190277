/*
 * Plays a deck's test against the running service and follows what becomes of the answers: a
 * missed card returning, the progress page, forgetting the device, and a service that fails or
 * lacks those calls. recordTests collects the question replies as they come in, and answer looks
 * up the reply with the same index as the question on screen to know which choice is right. So
 * recordTests has to run before the test page opens, and questions must be answered in order from
 * index 0.
 */
import type { Page, Request } from '@playwright/test';
import { deckTile, expect, openDashboard, test } from './fixtures';

/**
 * The order of data is the order of the choices on screen: data[0] is the button "Choice 1". The
 * right one has is_answered set.
 */
interface TestReply {
  question: string;
  data: { id: number; inup_name: string; is_answered: boolean }[];
}

/** The test replies in the order they arrived, and the device id the test requests name. */
function recordTests(page: Page) {
  const replies: TestReply[] = [];
  // A set, so that a size of 1 proves that all the recorded requests named the same device.
  const devices = new Set<string>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/api/get_test/')) return;
    devices.add(url.searchParams.get('device_id') ?? '');
    replies.push((await response.json()) as TestReply);
  });
  // Both are handed out while still filling, so callers poll the length before they read an index.
  return { replies, devices };
}

/**
 * Throws when no option is marked right, which fails the test at that reply.
 */
const rightName = (reply: TestReply) => reply.data.find((o) => o.is_answered)!.inup_name;

/** Answers the question on screen (the `index`th): a wrong tap first when asked to, then the right one. */
async function answer(page: Page, replies: TestReply[], index: number, wrongFirst: boolean) {
  // Questions are asked for ahead of time, so the reply may be here long before its question
  // shows, or may still be on its way.
  await expect.poll(() => replies.length).toBeGreaterThan(index);
  const reply = replies[index]!;
  // Ties the index to the screen: if replies and questions fell out of step, this fails before a
  // wrong button is tapped.
  await expect(page.getByTestId('test-title')).toHaveText(reply.question);
  const right = reply.data.findIndex((o) => o.is_answered);
  if (wrongFirst) {
    // Buttons count from 1 and right counts from 0. With right at 0 the wrong tap is Choice 2;
    // with right at 2 it is Choice 1, and the right tap below is Choice 3.
    await page.getByRole('button', { name: `Choice ${right === 0 ? 2 : 1}`, exact: true }).click();
    await expect(page.getByTestId('shaking')).toHaveCount(1);
    // The shake must be over before the right choice is tapped.
    await expect(page.getByTestId('shaking')).toHaveCount(0);
  }
  await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
  await expect(page.getByTestId('right-choice')).toHaveCount(1);
  // The mark goes when the test moves on, so the next call finds the next question.
  await expect(page.getByTestId('right-choice')).toHaveCount(0, { timeout: 3000 });
}

test.describe('learning', () => {
  test('a card missed first comes back within three questions, shows as learning, and the device can be forgotten', async ({
    page,
  }) => {
    const { replies, devices } = recordTests(page);
    await openDashboard(page);
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();

    let missedAt = -1;
    // Runs until Cat has come up and three more questions are answered. If Cat is missed at index
    // 4, the last pass is index 7.
    for (let i = 0; missedAt < 0 || i <= missedAt + 3; i++) {
      // Ends the loop with a clear message should Cat never come up.
      expect(i, 'Cat came up as a question').toBeLessThan(20);
      await expect.poll(() => replies.length).toBeGreaterThan(i);
      // Only the first Cat is missed; when it comes back it is answered right.
      const missCat = missedAt < 0 && rightName(replies[i]!) === 'Cat';
      if (missCat) missedAt = i;
      await answer(page, replies, i, missCat);
    }
    // For a miss at index 4 this takes replies 5, 6 and 7.
    const after = replies.slice(missedAt + 1, missedAt + 4).map(rightName);
    expect(after, `the three questions after the miss`).toContain('Cat');

    // The app's device id names the learner: bookmark the deck under it, as the app would.
    expect(devices.size).toBe(1);
    const device = [...devices][0]!;
    expect(device).toMatch(/^[0-9a-f-]{36}$/);
    const service = process.env.SERVICE_URL!;
    const bookmarked = await page.request.post(`${service}/api/save_bookmark`, {
      data: { deck_id: '1', device_id: device },
    });
    // The empty bookmark list at the end proves something only if a bookmark was really added
    // here.
    expect((await bookmarked.json()).status).toBe('add_to_bookmark');

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Progress', exact: true }).click();
    const progress = page.getByTestId('progress-page');
    await expect(progress.getByLabel(/^Cat: (learning|known)$/)).toHaveAccessibleName('Cat: learning');
    // The card count comes from the service, so the check holds for a deck of another size. With
    // 10 cards, "3 of 10 known" would match.
    const cards = (
      (await (await page.request.get(`${service}/api/get_fleshcard/1`)).json()) as { data: unknown[] }
    ).data.length;
    await expect(progress.getByText(new RegExp(`^\\d+ of ${cards} known$`))).toBeVisible();
    await expect(progress.getByTestId('progress-cell')).toHaveCount(cards);

    await page.getByRole('button', { name: 'Forget this device' }).click();
    await expect(
      page.getByText('Remove this device’s answers and bookmarks from the service?'),
    ).toBeVisible();
    // The first button only asks; this one does the forgetting.
    await page.getByRole('button', { name: 'Forget', exact: true }).click();
    await expect(progress.getByText(`0 of ${cards} known`)).toBeVisible();
    await expect(progress.getByLabel(/: (learning|known)$/)).toHaveCount(0);
    await expect(progress.getByLabel('Cat: new')).toHaveCount(1);
    // Asks the service itself, so that a page which merely cleared its own view would not pass.
    const bookmarks = await page.request.get(`${service}/api/bookmark_deck_list/${device}`);
    expect((await bookmarks.json()).data).toEqual([]);
  });

  test('a card the service no longer has, or its outage, does not stop the reports', async ({ page }) => {
    // The second report names a card the service does not have (as after a re-import), the third
    // meets an outage; the reference service answers the first itself.
    const answers: number[] = [];
    let sent = 0;
    // Counts the reports in the order sent. The third is answered here and never reaches the
    // service; the second goes on with its card id replaced.
    await page.route('**/api/save_answer', async (route) => {
      sent++;
      if (sent === 3) return route.fulfill({ status: 503, json: { msg: 'The service is unavailable' } });
      const body = JSON.parse(route.request().postData()!) as Record<string, unknown>;
      if (sent === 2) body.card_id = '999999999';
      const response = await route.fetch({ postData: JSON.stringify(body) });
      answers.push(response.status());
      await route.fulfill({ response });
    });
    const { replies } = recordTests(page);
    await openDashboard(page);
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    for (let i = 0; i < 4; i++) await answer(page, replies, i, false);
    await expect.poll(() => sent).toBe(4);
    // Three statuses for four reports, from the first, second and fourth. The last 200 shows that
    // reporting went on after both failures.
    expect(answers).toEqual([200, 404, 200]);
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  });

  test('against a service without the learner calls the test works as before and shows nothing', async ({
    page,
  }) => {
    // A service that knows only the six calls: it ignores the query and answers 404 to the rest.
    const asked: string[] = [];
    // Notes each address as the page asked for it, before the route below cuts off the query.
    page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) asked.push(`${request.method()} ${url.pathname}${url.search}`);
    });
    for (const path of ['**/api/save_answer', '**/api/deck_progress/**', '**/api/forget_device']) {
      await page.route(path, (route) => route.fulfill({ status: 404, json: { msg: 'Not found' } }));
    }
    // Drops the query on the way, so the service picks questions without knowing the device.
    await page.route('**/api/get_test/**', (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: `${url.origin}${url.pathname}` });
    });
    const { replies } = recordTests(page);
    await openDashboard(page);
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    // Questions 0 and 2 get a wrong tap first, so both ways of answering are covered.
    for (let i = 0; i < 4; i++) await answer(page, replies, i, i % 2 === 0);
    await expect(page.getByTestId('test-title')).toHaveText(replies[4]!.question);
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);

    // One answer report, then no more; every other request is one of the six, test requests naming the device.
    expect(asked.filter((a) => a === 'POST /api/save_answer')).toHaveLength(1);
    // The list keeps growing, so it is checked before the Progress page opens: a progress call
    // would not match the pattern.
    const others = asked.filter((a) => a !== 'POST /api/save_answer');
    for (const request of others) {
      expect(request).toMatch(
        /^(GET \/api\/get_category|GET \/api\/get_deck\/\d+\/[0-9a-f-]{36}|GET \/api\/get_fleshcard\/\d+|GET \/api\/get_test\/\d+\?device_id=[0-9a-f-]{36})$/,
      );
    }

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Progress', exact: true }).click();
    await expect(page.getByText('This service keeps no progress.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Forget this device' })).toHaveCount(0);
  });
});

/*
 * Checks that an address is enough to bring its page back. Each test reaches a page, then reloads
 * it, opens its link elsewhere or goes Back, and compares the visible title, the address and the
 * stack of routes beneath. Steps within a test build on one browser history, so their order
 * matters: a Back lands where the earlier steps left an entry. The address can change a moment
 * after the page does, so it is often polled instead of read once.
 */
import type { Page } from '@playwright/test';
import { deckTile, expect, longDeck, openDashboard, stack, test } from './fixtures';

// Every page has its own address: a reload or an opened link shows the same page.

/** The path and query of the page's address. */
function address(page: Page): string {
  // Leaves out the host and port, so expectations hold wherever the app is served.
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The service calls the page makes, as "get_deck/…" without the device id. */
function recordCalls(page: Page): string[] {
  // The returned array is live: it starts empty at the call and keeps filling while the test goes
  // on.
  const calls: string[] = [];
  page.on('request', (request) => {
    // Keeps the name after /api/ and at most one more path segment: /api/get_deck/3/x is recorded
    // as "get_deck/3", and a call with nothing after its name as the name alone.
    const match = /\/api\/([a-z_]+)(\/[^/?]+)?/.exec(request.url());
    if (match) calls.push(match[1] + (match[1] === 'get_deck' ? match[2] : (match[2] ?? '')));
  });
  return calls;
}

async function openFarmAnimals(page: Page) {
  await openDashboard(page);
  await deckTile(page, 'Farm Animals').click();
  // A card's button shows that the cards have arrived, which the deck's title alone would not.
  await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
}

test.describe('page addresses', () => {
  test('a deck keeps its address through a reload, and Back from there goes to the dashboard', async ({
    page,
  }) => {
    await openFarmAnimals(page);
    const deckAddress = address(page);
    expect(deckAddress).toMatch(/^\/deck_detail\/\d+\?type=Farm%20Animals&level=/);

    // Recording starts after the first visit, so the list holds what the reload and later steps
    // ask for.
    const calls = recordCalls(page);
    await page.reload();
    await expect(page.getByTestId('deck-title')).toHaveText('Farm Animals');
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
    expect(address(page)).toBe(deckAddress);
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail']);
    // Only the deck's request: the dashboard beneath asks when it is shown.
    expect(calls).toEqual([`get_fleshcard${deckAddress.match(/\/\d+/)![0]}`]);

    // Waits just for the navigation to commit; the expectations after it wait for the content.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect.poll(() => address(page)).toMatch(/^\/dashboard\?subject=\d+$/);
    // Entry 0 is the deck's request from the reload. The next two belong to the dashboard: the
    // categories first, then the decks of one subject.
    expect(calls.slice(1, 3)).toEqual(['get_category', expect.stringMatching(/^get_deck\/\d+$/)]);
    // A new Playwright page begins at about:blank, so reaching it with this Back shows that the
    // reload left no extra entry in the history.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL('about:blank');
  });

  test("a deck's link opens the same deck in a new window, drawn before its cards come", async ({
    page,
    browser,
  }) => {
    await openFarmAnimals(page);
    const link = page.url();
    // A new context shares no storage with the first, so the link has to carry everything. Service
    // workers are blocked because requests they handle can pass by the route below.
    const other = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const opened = await other.newPage();
      // The cards never come: the deck draws itself from its address alone.
      await opened.route('**/api/get_fleshcard/**', () => undefined);
      await opened.goto(link);
      await expect(opened.getByTestId('deck-title')).toHaveText('Farm Animals');
    } finally {
      await other.close();
    }
    // A second clean context without the route shows that the same link also brings the cards.
    const fresh = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const opened = await fresh.newPage();
      await opened.goto(link);
      await expect(opened.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
      await expect(opened.getByTestId('deck-title')).toHaveText('Farm Animals');
    } finally {
      await fresh.close();
    }
  });

  test('the pager, the test, the bookmarks and a subject each have an address that opens them again', async ({
    page,
  }) => {
    await openDashboard(page);
    // The second tab is used so that a reload falling back to the first subject would be noticed.
    await page.getByRole('tab').nth(1).click();
    await expect.poll(() => address(page)).toMatch(/^\/dashboard\?subject=\d+$/);
    const subjectAddress = address(page);
    const subjectName = await page.getByRole('tab', { selected: true }).innerText();
    await page.reload();
    await expect(page.getByRole('tab', { selected: true })).toHaveText(subjectName);
    expect(address(page)).toBe(subjectAddress);

    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    // Only the path differs: /dashboard?subject=2 becomes /bookmarks?subject=2.
    await expect.poll(() => address(page)).toBe(subjectAddress.replace('/dashboard', '/bookmarks'));
    // Reloaded twice: the subject stays in the address until the dashboard is shown again.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    }
    expect(await stack(page)).toEqual(['/dashboard', '/bookmarks']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
    await expect(page.getByRole('tab', { selected: true })).toHaveText(subjectName);
    expect(address(page)).toBe(subjectAddress);
    // Farm Animals is looked for under the first subject, so that one is chosen again.
    await page.getByRole('tab').first().click();

    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Horse', exact: true }).click();
    await expect(page.getByTestId('pager-title')).toHaveText('Horse');
    // The first number is the deck, the second the card's position in it, counted from zero.
    await expect.poll(() => address(page)).toMatch(/^\/flash_card_detail\/\d+\/\d+\?type=Farm%20Animals/);
    await page.reload();
    await expect(page.getByTestId('pager-title')).toHaveText('Horse');
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', '/flash_card_detail']);
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByTestId('deck-title')).toHaveText('Farm Animals');
    await expect.poll(() => address(page)).toMatch(/^\/deck_detail\//);

    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await expect(page.getByTestId('test-title')).toHaveText(/^Which one is the .+\?$/);
    await expect.poll(() => address(page)).toMatch(/^\/test\/\d+\?type=Farm%20Animals/);
    await page.reload();
    // Only the wording pattern is compared, so the question may differ after the reload.
    await expect(page.getByTestId('test-title')).toHaveText(/^Which one is the .+\?$/);
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', '/test']);
    await page.goBack({ waitUntil: 'commit' });
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
  });

  test("the pager's address follows the card in view: a reload opens that card, and one Back closes the pager", async ({
    page,
  }) => {
    const names = await longDeck(page, 12);
    await openDashboard(page);
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByTestId('card-cell').first()).toBeVisible();
    await page.getByRole('button', { name: names[0]!, exact: true }).click();
    const title = page.getByTestId('pager-title');
    await expect(title).toHaveText(names[0]!);
    // Waits until the picture is almost wholly in view, so the keys are pressed on a pager at
    // rest.
    await expect(page.getByRole('img', { name: names[0]!, exact: true })).toBeInViewport({ ratio: 0.9 });
    await expect.poll(() => address(page)).toMatch(/^\/flash_card_detail\/\d+\/0\?type=Farm%20Animals/);
    // Taken once the pager's own address is in place, so that opening the pager isn't counted as a
    // change.
    const entries = await page.evaluate(() => history.length);
    // With twelve cards, End goes to the last at index 11 and PageUp one back to 10.
    for (const [key, at] of [
      ['End', 11],
      ['PageUp', 10],
    ] as const) {
      await page.keyboard.press(key);
      await expect(title, key).toHaveText(names[at]!);
      // The closing "?" ends the number, so a longer index that starts with the same digits
      // doesn't match.
      await expect.poll(() => address(page), key).toMatch(new RegExp(`^/flash_card_detail/\\d+/${at}\\?`));
    }
    expect(await page.evaluate(() => history.length), 'the entry replaced, not one per card').toBe(entries);

    await page.reload();
    await expect(title).toHaveText(names[10]!);
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', '/flash_card_detail']);
    // If each card had added an entry, this Back would show another card instead of the deck.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => stack(page)).toEqual(['/dashboard', '/deck_detail']);
    await expect(page.getByTestId('deck-title')).toHaveText('Farm Animals');
  });

  // Three ways to miss a route: an unknown name, a known name in the wrong case, and a deck id
  // that isn't a number.
  for (const path of ['/nowhere', '/Dashboard', '/deck_detail/seven']) {
    test(`an unknown address (${path}) shows the fallback page; Back goes to the dashboard`, async ({
      page,
    }) => {
      await page.goto(path);
      await expect(page.getByText(`No route defined for ${path}`, { exact: true })).toBeVisible();
      expect(address(page)).toBe(path);
      // The unknown address is the first one opened, yet Back finds the dashboard, so the app has
      // to put it beneath the fallback page itself.
      await page.goBack({ waitUntil: 'commit' });
      await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
      await expect.poll(() => address(page)).toMatch(/^\/dashboard/);
    });
  }
});

/*
 * Walks the app's page stack back and forth and compares it, after each move, with the routes it
 * should hold. Once openDashboard has run, openDeck and openPager add a page each; browserBack,
 * Forward or the on-screen arrow then moves, and stack() or the address tells where that ended.
 * The stack is mostly polled after a move, because the move can return before the app has reacted.
 * The tests also watch history.state, which is expected to be null whenever only the dashboard is
 * left.
 */
import type { Page } from '@playwright/test';
import { expect, loading, openDashboard, sawSplash, stack, test, watchForSplash } from './fixtures';

// The browser's Back button is the app's back action: it closes the progress
// dialog or the top page, and leaves the app only from the dashboard.

const BLANK = 'about:blank';

/**
 * Waits for the Test button, which stands for the deck page being up: callers read the stack
 * straight afterwards without polling.
 */
async function openDeck(page: Page) {
  await page.getByTestId('deck-tile').first().getByRole('button').first().click();
  await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
}

/**
 * Needs an open deck, since it taps the deck's first card.
 */
async function openPager(page: Page) {
  await page.getByTestId('card-cell').first().click();
  await expect(page.getByTestId('pager-title')).not.toHaveText('');
}

/** Back in the browser; resolves once the app has taken it (or the page has left the app). */
async function browserBack(page: Page) {
  // With 'commit' the call does not wait for a page load, so the callers wait for the app's own
  // change.
  await page.goBack({ waitUntil: 'commit' });
}

test.describe('browser history', () => {
  test('Back closes the pager, then the deck, then leaves the app from the dashboard', async ({ page }) => {
    await openDashboard(page);
    await openDeck(page);
    await openPager(page);
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', '/flash_card_detail']);

    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard', '/deck_detail']);
    // The pager must be gone from the page, not merely covered by another one.
    await expect(page.getByTestId('pager-title')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();

    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    expect(page.url()).not.toBe(BLANK);

    await browserBack(page);
    // A new tab starts at about:blank, so landing there means that the app added no history entry
    // of its own beneath the dashboard.
    await expect(page).toHaveURL(BLANK);
  });

  test('Back closes the progress dialog first, leaving the page beneath', async ({ page }) => {
    await openDashboard(page);
    let release!: () => void;
    // The promise's function runs at once, so release is set before the route can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/get_fleshcard/**', async (route) => {
      await held;
      // Back may have cancelled the request by the time it is let go; continuing it then rejects,
      // which must not fail the test.
      await route.continue().catch(() => undefined);
    });
    await page.getByTestId('deck-tile').first().getByRole('button').first().click();
    await expect(loading(page)).toBeVisible();

    await browserBack(page);
    await expect(loading(page)).toHaveCount(0);
    // The card reply is still held here, so only Back can have closed the dialog. The deck's route
    // was already on the stack and stays.
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail']);
    release();

    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
  });

  test('after the back arrow, one Back leaves the app; Forward re-opens nothing', async ({ page }) => {
    await openDashboard(page);
    await openDeck(page);
    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);

    await page.goForward({ waitUntil: 'commit' });
    // Forward lands on the entry the deck had used; the wait is for the app to come back to an
    // entry without state.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    expect(await stack(page)).toEqual(['/dashboard']);

    await openDeck(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
    // The arrow has to step the browser's history back too. If the deck's entry stayed, the next
    // Back would end on the dashboard instead of leaving.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();

    await browserBack(page);
    await expect(page).toHaveURL(BLANK);
  });

  test('a double click opens one page, and one Back returns from it', async ({ page }) => {
    let testRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/get_test/')) testRequests++;
    });
    await openDashboard(page);
    await page.getByTestId('deck-tile').first().getByRole('button').first().dblclick();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    // A second page from the second click would show here as a repeated route.
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail']);
    // A covered page stays mounted: one deck page in all.
    await expect(page.getByTestId('deck-page')).toHaveCount(1);

    await page.getByTestId('card-cell').first().dblclick();
    await expect(page.getByTestId('pager-title')).not.toHaveText('');
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', '/flash_card_detail']);
    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard', '/deck_detail']);

    await page.getByRole('button', { name: 'Test', exact: true }).dblclick();
    await expect(page.getByTestId('test-title')).not.toHaveText('');
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', '/test']);
    await expect(page.getByTestId('test-title')).toHaveCount(1);
    // One test page asks for three questions at its start, the one shown and those ahead of it; a
    // second page would push the count past three.
    await expect.poll(() => testRequests).toBe(3);
    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard', '/deck_detail']);
    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
  });

  // Each entry holds the name for the title, the route expected on top, and the steps that open
  // the page from a deck.
  const closed: [string, string, (page: Page) => Promise<void>][] = [
    [
      'the test',
      '/test',
      async (page) => {
        await page.getByRole('button', { name: 'Test', exact: true }).click();
        await expect(page.getByTestId('test-title')).not.toHaveText('');
      },
    ],
    ['the pager', '/flash_card_detail', openPager],
  ];
  for (const [name, route, open] of closed) {
    test(`a double click on the back arrow of ${name} closes it alone`, async ({ page }) => {
      await openDashboard(page);
      await openDeck(page);
      await open(page);
      expect(await stack(page)).toEqual(['/dashboard', '/deck_detail', route]);
      // Covered pages stay mounted with arrows of their own, so only the visible one may match.
      await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).dblclick();
      await expect.poll(() => stack(page)).toEqual(['/dashboard', '/deck_detail']);
      await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
      // Long enough for a second close to have shown itself.
      await page.waitForTimeout(500);
      // The poll above passes as soon as two routes are left. This second look catches a second
      // click that reached the deck's arrow and left only the dashboard.
      expect(await stack(page)).toEqual(['/dashboard', '/deck_detail']);
    });
  }

  test('the app starts at the splash; a reload keeps the page in view, and Back closes it, then leaves the app', async ({
    page,
  }) => {
    // Must come before the app loads, because the splash is gone by the time the dashboard is up.
    await watchForSplash(page);
    await openDashboard(page);
    expect(await sawSplash(page)).toBe(true);
    await openDeck(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    // The reload has to bring back the dashboard beneath the deck as well, or Back would have
    // nothing to return to.
    expect(await stack(page)).toEqual(['/dashboard', '/deck_detail']);

    await browserBack(page);
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();

    await browserBack(page);
    await expect(page).toHaveURL(BLANK);
  });
});

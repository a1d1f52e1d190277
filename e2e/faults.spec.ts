/*
 * Puts the app in front of a service that refuses, answers with garbage, replies late or is cut
 * off, and checks what the user sees, what stays usable and how the page recovers. Faults are made
 * by intercepting requests or by taking the browser context offline. Where the first load is to
 * fail, the interception is set before the page opens; otherwise the dashboard is loaded from the
 * working service first and the fault is added for the next screen. Removing the fault then shows
 * whether the screen recovers by itself or through Try again.
 */
import type { Locator, Page } from '@playwright/test';
import { CONNECT, deckTile, expect, loading, openDashboard, stack, subject, test } from './fixtures';

test.describe('faults', () => {
  test('service stopped: the dashboard dismisses the dialog and shows the connection message', async ({
    page,
  }) => {
    // Set before the page opens, so that none of the first requests gets through.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(page.getByText(CONNECT)).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    await expect(page.getByText('Subjects', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Bookmarks' })).toBeVisible();
  });

  test('service answering garbage: the parse-failure message', async ({ page }) => {
    // Just the category request is faked, with a success status: the message carries 200 because
    // the body fails, not the request.
    await page.route('**/api/get_category', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html>oops</html>' }),
    );
    await page.goto('/');
    await expect(page.getByText('200 : Error in parsing data!')).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
  });

  test('slow service: the dimmed dialog covers the screen and takes its taps until the reply', async ({
    page,
  }) => {
    // Collected to show at the end that the tap started no second load; a request is noted when it
    // is sent, however long its reply is held.
    const deckRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/get_deck/')) deckRequests.push(r.url());
    });
    await page.route('**/api/get_deck/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Subjects', { exact: true })).toBeAttached();
    await expect(loading(page)).toBeVisible();
    await expect(page.getByText(/^\d+ Decks$/)).toHaveCount(0);
    // A tap where the second subject lies lands on the dialog, not on the subject.
    await page.mouse.click(154, 140);
    await expect(loading(page)).toBeVisible();
    await expect(page.getByText('4 Decks', { exact: true })).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    await expect(subject(page, 'Animals')).toHaveAttribute('aria-selected', 'true');
    expect(deckRequests).toHaveLength(1);
  });

  test('deck and bookmarks screens show their failures and stay usable for going back', async ({ page }) => {
    await openDashboard(page);
    // Added after the dashboard has loaded, so that the fault strikes the deck screen alone.
    await page.route('**/api/get_fleshcard/**', (route) => route.abort('connectionreset'));
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByText(CONNECT)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.route('**/api/bookmark_deck_list/**', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: '{"msg":"Down for maintenance"}',
      }),
    );
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    await expect(page.getByText('500 : Down for maintenance')).toBeVisible();
    // Only the title bar is left (the dashboard's count lies beneath, hidden).
    await expect(page.getByText(/^\d+ Decks$/).filter({ visible: true })).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
  });

  test('the test screen shows failures and recovers by itself when the service is back', async ({ page }) => {
    await openDashboard(page);
    await deckTile(page, 'Sea Creatures').click();
    await page.route('**/api/get_test/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await expect(page.getByText(CONNECT)).toBeVisible();
    // The loading sign stays beside the message here, unlike on the other screens: this one goes
    // on trying.
    await expect(page.getByLabel('Loading')).toBeVisible();
    await page.unroute('**/api/get_test/**');
    // Nothing is pressed after the fault is removed; the longer timeout leaves room for the
    // screen's own next attempt.
    await expect(page.getByTestId('test-title')).toHaveText(/^Which one is the .+\?$/, { timeout: 15000 });
  });

  // For each screen: the request to refuse, the way to reach it, and something that shows only
  // after a successful load. That last part must be absent during the fault and present after the
  // retry.
  const emptied: {
    name: string;
    route: string;
    open: (page: Page) => Promise<void>;
    shown: (page: Page) => Locator;
  }[] = [
    {
      name: 'the dashboard',
      route: '**/api/get_category',
      // Does not use openDashboard, which waits for the deck count and would time out while the
      // categories are refused. The then call drops the response to fit the declared type.
      open: (page) => page.goto('/').then(() => undefined),
      shown: (page) => page.getByText(/^\d+ Decks$/),
    },
    {
      name: 'a deck',
      route: '**/api/get_fleshcard/**',
      open: async (page) => {
        await openDashboard(page);
        await deckTile(page, 'Farm Animals').click();
      },
      shown: (page) => page.getByRole('button', { name: 'Test', exact: true }),
    },
    {
      name: 'the bookmarks',
      route: '**/api/bookmark_deck_list/**',
      open: async (page) => {
        await openDashboard(page);
        await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
      },
      // No bookmark has been made in this test, so success shows as a count of zero. The
      // dashboard's own count stays hidden beneath, hence the filter.
      shown: (page) => page.getByText('0 Decks').filter({ visible: true }),
    },
  ];
  for (const p of emptied) {
    test(`${p.name} emptied by a failure offers Try again, which one press answers once the service is back`, async ({
      page,
    }) => {
      const requests: string[] = [];
      page.on('request', (r) => void (r.url().includes('/api/') && requests.push(r.url())));
      await page.route(p.route, (route) => route.abort('connectionrefused'));
      await p.open(page);
      await expect(page.getByText(CONNECT)).toBeVisible();
      const tryAgain = page.getByRole('button', { name: 'Try again' });
      await expect(tryAgain).toBeVisible();
      await expect(p.shown(page)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('try-again.png') });
      await page.unroute(p.route);
      // Marks where the requests after the press begin. The entry just before it is the last one
      // refused, as aborted requests are recorded too.
      const before = requests.length;
      await tryAgain.click();
      await expect(p.shown(page)).toBeVisible();
      await expect(tryAgain).toHaveCount(0);
      // The same request again, and for the dashboard the decks it leads to.
      const again = requests.slice(before).map((u) => new URL(u).pathname.split('/').slice(0, 3).join('/'));
      expect(again[0]).toBe(new URL(requests[before - 1]!).pathname.split('/').slice(0, 3).join('/'));
    });
  }

  test('a page emptied by a lost network asks again by itself when the network is back', async ({
    page,
    context,
  }) => {
    await openDashboard(page);
    await context.setOffline(true);
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByText(CONNECT)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    // No button is pressed from here on, so the deck can appear only if the page notices the
    // network by itself.
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });

  test('the network back under a covering page: only the page in view asks again, and no dialog is left', async ({
    page,
    context,
  }) => {
    await openDashboard(page);
    await context.setOffline(true);
    await subject(page, 'Fruit').click();
    // Looked up anew at each use, this locator means the dashboard's button first and the
    // bookmarks page's once that page lies on top.
    const tryAgain = page.getByRole('button', { name: 'Try again' }).filter({ visible: true });
    await expect(tryAgain).toBeVisible();
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    // Waiting for the title makes sure that the next check sees the button of the bookmarks page
    // and not still the dashboard's.
    await expect(page.getByText('Bookmarks', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(tryAgain).toBeVisible();
    // Any deck list asked for now is answered only after the bookmarks: the slower reply.
    let bookmarksAnswered!: () => void;
    // The promise runs its function at once, so the resolver is set before the response listener
    // below can call it.
    const answered = new Promise<void>((resolve) => (bookmarksAnswered = resolve));
    const deckRequests: string[] = [];
    // Holds back deck replies until the bookmarks have arrived. If the covered dashboard asked as
    // well, its request would be listed and its late reply could leave a dialog behind. A request
    // that is gone by then makes continue fail, which is ignored.
    await page.route('**/api/get_deck/**', async (route) => {
      deckRequests.push(route.request().url());
      await answered;
      await route.continue().catch(() => undefined);
    });
    page.on('response', (r) => void (r.url().includes('/api/bookmark_deck_list/') && bookmarksAnswered()));
    await context.setOffline(false);
    await expect(page.getByText('0 Decks').filter({ visible: true })).toBeVisible();
    await expect(tryAgain).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    // Checked before going back, since the dashboard does ask again once it is in view.
    expect(deckRequests).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stack(page)).toEqual(['/dashboard']);
    await expect(subject(page, 'Fruit')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    // Exactly one request, made on the return: the subject chosen offline is still selected and
    // its decks are loaded once.
    expect(deckRequests).toHaveLength(1);
  });
});

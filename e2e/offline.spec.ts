import type { Page } from '@playwright/test';
import { CONNECT, deckTile, expect, openDashboard, test } from './fixtures';

// The export's service worker at work: allowed here only (the other journeys block it).
test.use({ serviceWorkers: 'allow' });

/** True once every picture in the page has loaded and has a size. */
async function picturesLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const images = [...document.querySelectorAll('img')].filter((img) => img.offsetParent !== null);
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
  });
}

/** Waits until the page is run through the service worker. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('offline', () => {
  test('what was seen opens again without a network; a bookmark change fails with the connection message', async ({
    page,
    context,
  }) => {
    await openDashboard(page);
    await controlled(page);
    // From the second start on, every reply and picture goes through the worker.
    await page.reload();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);

    await context.setOffline(true);
    // The reload keeps the deck's address: the deck, then the dashboard beneath it, from what was seen.
    await page.reload();
    await expect(page.getByTestId('deck-title')).toHaveText('Farm Animals');
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);

    await page
      .getByRole('button', { name: /^(Add Farm Animals to|Remove Farm Animals from) bookmarks$/ })
      .click();
    await expect(page.getByText(CONNECT)).toBeVisible();
  });

  test("the worker downloads nothing before the first screen's replies and pictures are in", async ({
    page,
    context,
  }) => {
    // Slow pictures: a worker started with the page's load would download beside them.
    await page.route('**/images/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const order: string[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker()) order.push(`worker ${new URL(request.url()).pathname}`);
    });
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/images/') || path.startsWith('/api/')) order.push(`page ${path}`);
    });
    await openDashboard(page);
    await controlled(page);
    const firstDownload = order.findIndex((entry) => entry.startsWith('worker '));
    expect(firstDownload, order.join('\n')).toBeGreaterThan(0);
    const before = order.slice(0, firstDownload);
    expect(
      before.filter((e) => e.startsWith('page /images/')),
      order.join('\n'),
    ).toHaveLength(9);
    expect(
      before.filter((e) => e.startsWith('page /api/')),
      order.join('\n'),
    ).toHaveLength(2);
  });
});

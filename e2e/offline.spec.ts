import type { BrowserContext, Page } from '@playwright/test';
import { CONNECT, deckTile, expect, openDashboard, recordTestReplies, test } from './fixtures';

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

/** The dashboard opened again once the worker runs the page: from then on every reply and picture goes through it. */
async function dashboardThroughWorker(page: Page) {
  await openDashboard(page);
  await controlled(page);
  await page.reload();
  await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
  await expect.poll(() => picturesLoaded(page)).toBe(true);
}

/**
 * Without a network, the open deck reloaded: the reload keeps the deck's
 * address, so the deck comes back from what was seen, pictures and all; then
 * Back to the dashboard beneath it.
 */
async function deckAgainOfflineThenBack(page: Page, context: BrowserContext) {
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('deck-title')).toHaveText('Farm Animals');
  await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
  await expect.poll(() => picturesLoaded(page)).toBe(true);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

test.describe('offline', () => {
  test('what was seen opens again without a network; a bookmark change fails with the connection message', async ({
    page,
    context,
  }) => {
    await dashboardThroughWorker(page);
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);

    await deckAgainOfflineThenBack(page, context);
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);

    await page
      .getByRole('button', { name: /^(Add Farm Animals to|Remove Farm Animals from) bookmarks$/ })
      .click();
    await expect(page.getByText(CONNECT)).toBeVisible();
  });

  test('after a first visit, the dashboard, the deck opened and their pictures open again without a network', async ({
    page,
    context,
  }) => {
    // What reaches the service: the page's requests before the worker runs it, and the worker's own.
    const sent: string[] = [];
    context.on('requestfinished', async (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api/')) return;
      if (!(await request.response())?.fromServiceWorker()) sent.push(path.split('/').slice(0, 3).join('/'));
    });
    await openDashboard(page);
    await expect.poll(() => picturesLoaded(page)).toBe(true);
    await controlled(page);
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);
    // The service is asked what the app asks, once each: nothing more for the worker's cache.
    expect(sent).toEqual(['/api/get_category', '/api/get_deck', '/api/get_fleshcard']);

    await deckAgainOfflineThenBack(page, context);
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);
    // And the dashboard's own address, opened anew.
    await page.reload();
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
    await expect.poll(() => picturesLoaded(page)).toBe(true);
  });

  test('a question is never answered from a cache: offline, the test fails with the connection message', async ({
    page,
    context,
  }) => {
    const replies = recordTestReplies(page);
    await openDashboard(page);
    await controlled(page);
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    const title = page.getByTestId('test-title');
    // The first question and the ones asked ahead of it, from the service.
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(3);
    await expect(title).toHaveText(replies[0]!.question);

    await context.setOffline(true);
    const right = replies[0]!.data.findIndex((o) => o.is_answered);
    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    // The next question asked ahead meets the lost network, as it does without the worker.
    await expect(page.getByText(CONNECT)).toBeVisible();
    expect(replies).toHaveLength(3);
  });

  test('a service that takes the connection and never answers: the worker answers from what was seen within seconds', async ({
    page,
    context,
  }) => {
    await dashboardThroughWorker(page);

    // Every request to the service, the worker's included, is held unanswered.
    const held: string[] = [];
    await context.route(`${process.env.SERVICE_URL}/**`, (route) => {
      if (route.request().serviceWorker()) held.push(new URL(route.request().url()).pathname);
      return new Promise<void>(() => {});
    });
    const started = Date.now();
    await page.reload();
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => picturesLoaded(page), { timeout: 15_000 }).toBe(true);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(held).toContain('/api/get_category');
    await context.unrouteAll({ behavior: 'ignoreErrors' });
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

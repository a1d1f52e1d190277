/*
 * Watches the app from the first load to a usable dashboard: the splash, the page stack,
 * exceptions, the chosen subject, and the timing of the first requests. Watchers and listeners go
 * in before openDashboard, because what they record happens during loading and would be missed
 * afterwards. Each test then waits for the dashboard to reach a known state and checks what was
 * recorded or what is shown.
 */
import {
  deckTile,
  expect,
  openDashboard,
  sawSplash,
  stack,
  subject,
  test,
  watchExceptions,
  watchForSplash,
} from './fixtures';

test.describe('start', () => {
  test('the splash gives way to the dashboard, the only page on the stack', async ({ page }) => {
    // Notes whether the white splash page was drawn before the dashboard.
    await watchForSplash(page);
    await openDashboard(page);
    expect(await sawSplash(page)).toBe(true);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    expect(await stack(page)).toEqual(['/dashboard']);
    await expect(page).toHaveTitle('Lumora');
  });

  test('throws no exception while it starts, not even one it catches', async ({ page }) => {
    const thrown = await watchExceptions(page);
    await openDashboard(page);
    // Waiting for the picture keeps the watch open until it has loaded, so the empty list also
    // covers the time after the dashboard appears.
    await expect(deckTile(page, 'Farm Animals').locator('img')).toHaveJSProperty('complete', true);
    expect(thrown).toEqual([]);
  });

  test('the first subject is selected and its decks are counted', async ({ page }) => {
    await openDashboard(page);
    await expect(subject(page, 'Animals')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('4 Decks', { exact: true })).toBeVisible();
    for (const name of ['Farm Animals', 'Wild Animals', 'Sea Creatures', 'Bugs and Birds']) {
      await expect(deckTile(page, name)).toBeVisible();
    }
  });

  test('the first requests go out in their order before the first page is drawn, and the first pictures before their tiles', async ({
    page,
  }) => {
    // Notes when the splash page and the first deck tile are first put on the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __splashAt?: number; __tileAt?: number };
      new MutationObserver(() => {
        if (w.__splashAt === undefined && document.querySelector('[data-testid="splash"]'))
          w.__splashAt = performance.now();
        if (w.__tileAt === undefined && document.querySelector('[data-testid="deck-tile"]'))
          w.__tileAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const api: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) api.push(path);
    });
    await openDashboard(page);
    await expect(deckTile(page, 'Farm Animals').locator('img')).toHaveJSProperty('complete', true);
    // The whole list is compared, so an extra or swapped API request fails. The second path must
    // end in 1 and a lowercase version 4 UUID: its third group starts with 4, its fourth with 8,
    // 9, a or b.
    expect(api).toEqual([
      '/api/get_category',
      expect.stringMatching(
        /^\/api\/get_deck\/1\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    ]);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __splashAt: number; __tileAt: number };
      // Resource start times and performance.now() count from the same origin, so they can be
      // compared. A path that was never requested gives Infinity, which makes the less-than checks
      // below fail rather than pass.
      const started = (path: string) =>
        performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === path || new URL(e.name).pathname.startsWith(path + '/'))
          ?.startTime ?? Infinity;
      const tilePictures = [
        ...document.querySelectorAll<HTMLImageElement>('[data-testid="deck-tile"] img'),
      ].map((img) => started(new URL(img.src).pathname));
      return {
        splashAt: w.__splashAt,
        tileAt: w.__tileAt,
        categories: started('/api/get_category'),
        tilePictures,
      };
    });
    // The subjects are asked for while the device store opens, before any page is drawn.
    expect(seen.categories).toBeLessThan(seen.splashAt);
    expect(seen.tilePictures).toHaveLength(4);
    // Compared with the first tile's arrival, so all four pictures must be requested before any
    // tile is there to ask for them.
    for (const picture of seen.tilePictures) expect(picture).toBeLessThan(seen.tileAt);
  });
});

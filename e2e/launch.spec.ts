import { expect, openDashboard, test } from './fixtures';

// The exported page shows the launch screen (the logo on white) from its
// first byte, before the script has loaded, and the app takes over from it.

test.describe('launch screen', () => {
  test('the logo on white shows before the script has loaded', async ({ page }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // Not waiting for DOMContentLoaded: a deferred script holds that back.
    await page.goto('/', { waitUntil: 'commit' });
    const launch = page.locator('#launch');
    await expect(launch).toBeVisible();
    const logo = await launch.locator('svg').boundingBox();
    expect(logo).toEqual({ x: (390 - 160) / 2, y: (844 - 160) / 2, width: 160, height: 160 });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    expect(await launch.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');

    release();
    await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
    await expect(launch).toHaveCount(0);
  });

  test('the app takes over from the launch screen without a blank moment', async ({ page }) => {
    // Notes, in order, when the app's start page appears and when the launch screen starts to go.
    await page.addInitScript(() => {
      const w = window as unknown as { __order: string[] };
      w.__order = [];
      const note = (what: string) => {
        if (!w.__order.includes(what)) w.__order.push(what);
      };
      new MutationObserver(() => {
        const launch = document.getElementById('launch');
        if (launch) note('launch shown');
        if (document.querySelector('[data-testid="splash"]')) note('splash');
        // Checked only once it has been there: the page is still being parsed at first.
        if (w.__order.includes('launch shown') && (!launch || launch.classList.contains('gone')))
          note('launch going');
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await openDashboard(page);
    expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual([
      'launch shown',
      'splash',
      'launch going',
    ]);
    await expect(page.locator('#launch')).toHaveCount(0);
  });

  test('the page names its favicon, the app icon', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    const icon = await request.get(new URL(href!, page.url()).toString());
    expect(icon.ok()).toBe(true);
    expect(icon.headers()['content-type']).toMatch(/^image\//);
  });
});

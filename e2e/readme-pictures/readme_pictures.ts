// The README's pictures of the web app at a phone's size. Run by
// `npm run screenshots`, against a service whose questions come from a fixed
// seed, so that the same app draws the same pictures byte for byte.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, openDashboard, picturesDecoded, spoken, test } from '../fixtures';

// A deck tile's name starts with the deck's name (its level may follow).
const deck = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}\\b`) }).first();

const out = process.env.SCREENSHOTS_DIR ?? join(__dirname, '..', '..', 'docs', 'screenshots');

/** Waits until every picture on the page has loaded, then takes the picture. */
async function picture(page: Page, name: string) {
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
  );
  await picturesDecoded(page);
  // Two frames, so that what the pictures' arrival changed is drawn.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.screenshot({ path: join(out, `${name}.png`), animations: 'disabled', caret: 'hide' });
}

test('README pictures: dashboard, deck, pager and test', async ({ page }) => {
  // The test screen asks for questions ahead; one at a time, the seeded
  // service answers them in the order the app asked.
  let queue: Promise<unknown> = Promise.resolve();
  await page.route('**/api/get_test/**', (route) => {
    queue = queue.then(async () => route.fulfill({ response: await route.fetch() }));
  });

  await openDashboard(page);
  await expect(deck(page, 'Farm Animals')).toBeVisible();
  await picture(page, 'dashboard');

  await deck(page, 'Farm Animals').click();
  await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  await expect.poll(() => spoken(page)).toContain('Farm Animals');
  await picture(page, 'deck');

  await page.getByRole('button', { name: 'Pig', exact: true }).click();
  await expect(page.getByTestId('pager-title')).toHaveText('Pig');
  await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Pig');
  await picture(page, 'pager');

  await page.goto('/');
  await openDashboard(page);
  await deck(page, 'Wild Animals').click();
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  const title = page.getByTestId('test-title');
  await expect(title).toHaveText(/^Which one is the .+\?$/);
  await expect.poll(async () => (await spoken(page)).includes((await title.textContent()) ?? '')).toBe(true);
  await picture(page, 'test');
});

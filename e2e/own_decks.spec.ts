import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { expect, openDashboard, spoken, test, recordTestReplies, type TestReply } from './fixtures';

// The README's example content folder, imported into the running service with
// the content command, as a teacher would with a folder of their own.
const FOLDER = 'service/content/example';

/** A subject of the dashboard's strip (a tab of its tab list, or a button where it has none). */
function subject(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true }).or(page.getByRole('button', { name, exact: true }));
}

/** A deck tile, named by its name (and its level, where the tile reads both). */
function deckTile(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name}( |$)`) });
}

/** True once every picture in the page has loaded and has a size. */
async function picturesLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const images = [...document.querySelectorAll('img')];
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
  });
}

test.describe('own decks', () => {
  test.beforeAll(() => {
    const database = process.env.SERVICE_DATABASE;
    if (!database) throw new Error('SERVICE_DATABASE is not set: run through npm run test:e2e');
    const out = execFileSync(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', 'service/src/content/cli.ts', 'import', FOLDER],
      { env: { ...process.env, DATABASE: database, DATABASE_URL: '' }, encoding: 'utf8' },
    );
    expect(out).toBe('2 subjects, 4 decks, 23 cards imported\n');
  });

  test('an imported deck opens, pages through its cards and speaks their names', async ({ page }) => {
    await openDashboard(page);
    await subject(page, 'Garden').click();
    await expect(page.getByText('2 Decks', { exact: true })).toBeVisible();
    await expect(page.getByText('Level 2', { exact: true })).toBeVisible();
    await deckTile(page, 'Flowers').click();
    await expect.poll(() => spoken(page)).toContain('Flowers');

    // The manifest's order and names: the photo first, then the rest by file name.
    const cells = page.getByTestId('card-cell');
    await expect(cells).toHaveCount(5);
    expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Sunflower',
      'Cherry blossom',
      'Pink hibiscus',
      'Rose',
      'Tulip',
    ]);
    await expect.poll(() => picturesLoaded(page)).toBe(true);

    await cells.first().click();
    const title = page.getByTestId('pager-title');
    await expect(title).toHaveText('Sunflower');
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Sunflower');
    await page.waitForTimeout(500); // the pager settles at the tapped card
    await page.mouse.move(195, 450);
    for (const next of ['Cherry blossom', 'Pink hibiscus']) {
      await page.mouse.wheel(0, 900);
      await expect(title).toHaveText(next);
      await expect.poll(async () => (await spoken(page)).at(-1)).toBe(next);
    }
    await expect.poll(() => picturesLoaded(page)).toBe(true);
  });

  test('an imported deck’s test asks in its own words and moves on to another card', async ({ page }) => {
    const replies = recordTestReplies(page);
    await openDashboard(page);
    await subject(page, 'Home').click();
    await deckTile(page, 'Kitchen').click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();

    const title = page.getByTestId('test-title');
    const names = ['Bowl', 'Cup', 'Fork and knife', 'Kitchen knife', 'Spoon', 'Teapot'];
    await expect(title).toHaveText(new RegExp(`^Can you find the (${names.join('|')})\\?$`));
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(2);
    const first = replies[0]!;
    await expect(title).toHaveText(first.question);
    await expect.poll(() => spoken(page)).toContain(first.question);
    await expect.poll(() => picturesLoaded(page)).toBe(true);

    const right = first.data.findIndex((o) => o.is_answered);
    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    await expect(page.getByTestId('right-choice')).toHaveCount(1);
    await expect(title).toHaveText(replies[1]!.question);
    const rightName = (reply: TestReply) => reply.data.find((o) => o.is_answered)!.inup_name;
    expect(first.data.map((o) => o.inup_name).every((n) => names.includes(n))).toBe(true);
    expect(rightName(replies[1]!)).not.toBe(rightName(first));
  });
});

/*
 * Drives the card grid with a deck of 400 cards and checks which cells are drawn, where the scroll
 * stands and which cell has the focus. Both tests begin with openLongDeck, whose list of names is
 * the expected order of the deck. A cell is placed by finding its aria-label in that list, so what
 * the page draws can be compared with the deck by index.
 */
import type { Page } from '@playwright/test';
import { expect, listOffset, longDeck, openDashboard, openDeck, test } from './fixtures';

const LONG_DECK = 400;

async function openLongDeck(page: Page): Promise<string[]> {
  const names = await longDeck(page, LONG_DECK);
  await openDashboard(page);
  await openDeck(page, 'Farm Animals');
  await expect(page.getByTestId('card-cell').first()).toBeVisible();
  // The whole deck is in (the first cards are drawn before the rest is read).
  await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  return names;
}

/** The cells' names in the order of the page, each as its index in the deck. */
async function drawnIndexes(page: Page, names: string[]): Promise<number[]> {
  const labels = await page
    .getByTestId('card-cell')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));
  return labels.map((label) => names.indexOf(label));
}

test.describe('card grid', () => {
  test('far down a long deck: only the rows near the view are drawn, in order, and the place is kept across the pager', async ({
    page,
  }) => {
    const names = await openLongDeck(page);
    const grid = page.getByTestId('card-grid');
    await listOffset(grid, 20_000);
    // A cell wholly inside the view, once the rows around the new place are drawn.
    let name = '';
    await expect
      .poll(async () => {
        // The geometry is measured inside the browser and just the label comes back. The 8 pixel
        // margin leaves out a cell that barely fits; while no cell qualifies the answer is '' and
        // the poll asks again.
        name = await grid.evaluate((root) => {
          const view = root.getBoundingClientRect();
          const inView = [...root.querySelectorAll('[data-testid="card-cell"]')].find((c) => {
            const r = c.getBoundingClientRect();
            return r.top >= view.top + 8 && r.bottom <= view.bottom - 8;
          });
          return inView?.getAttribute('aria-label') ?? '';
        });
        return name;
      })
      .not.toBe('');
    const picked = page.getByRole('button', { name, exact: true });
    const index = names.indexOf(name);
    expect(index).toBeGreaterThan(100);

    // The cells drawn are a run of the deck's cards, in its order, around the one picked.
    const drawn = await drawnIndexes(page, names);
    expect(drawn.length).toBeLessThan(80);
    // Counts up from the first index drawn: a start of 180 with three cells expects 180, 181, 182,
    // so a gap, a swap or a double fails.
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0]! + i));
    expect(drawn).toContain(index);

    // Read before the click: the picked cell is already whole in view, so clicking it needs no
    // scroll, and this is the offset to find again after Back.
    const left = await listOffset(grid);
    await picked.click();
    await expect(page.getByTestId('pager-title')).toHaveText(name);
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await expect(page.getByTestId('card-grid')).toBeVisible();
    await expect.poll(() => listOffset(grid)).toBe(left);
    await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  });

  test('Tab walks the cells in order past the rows first drawn, and Enter opens the focused card', async ({
    page,
  }) => {
    const names = await openLongDeck(page);
    await page.getByTestId('card-cell').first().focus();
    await expect(page.getByRole('button', { name: names[0], exact: true })).toBeFocused();
    const steps = 40;
    for (let i = 1; i <= steps; i++) {
      await page.keyboard.press('Tab');
      // Waiting for the focus before the next Tab gives new rows time to be drawn. Forty steps
      // from index 0 end on index 40.
      await expect(page.getByRole('button', { name: names[i], exact: true })).toBeFocused();
    }
    const focused = page.getByRole('button', { name: names[steps], exact: true });
    await expect(focused).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('pager-title')).toHaveText(names[steps]!);
  });
});

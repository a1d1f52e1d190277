import type { Locator, Page, TestInfo } from '@playwright/test';
import { deckTile, expect, openDashboard, picturesDecoded, test } from './fixtures';

// The app in every window shape: a phone upright and sideways, a tablet, a
// laptop. In each, every grid keeps its shape and every option and tile is
// whole on the screen, with its text above the fold.

const windows = [
  { name: 'phone', width: 390, height: 844, mobile: true },
  { name: 'phone sideways', width: 844, height: 390, mobile: true },
  { name: 'tablet', width: 820, height: 1180, mobile: true },
  { name: 'laptop', width: 1280, height: 720, mobile: false },
];

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not drawn');
  return b;
}

/** The box lies whole inside the window (a pixel of rounding allowed). */
function expectInside(b: Box, page: Page, what: string) {
  const { width, height } = page.viewportSize()!;
  expect(b.x, `${what}: left edge`).toBeGreaterThanOrEqual(-1);
  expect(b.y, `${what}: top edge`).toBeGreaterThanOrEqual(-1);
  expect(b.x + b.width, `${what}: right edge`).toBeLessThanOrEqual(width + 1);
  expect(b.y + b.height, `${what}: bottom edge`).toBeLessThanOrEqual(height + 1);
}

async function shot(page: Page, info: TestInfo, name: string) {
  await picturesDecoded(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

for (const w of windows) {
  test.describe(`${w.name} (${w.width}×${w.height})`, () => {
    test.use({
      viewport: { width: w.width, height: w.height },
      isMobile: w.mobile,
      hasTouch: w.mobile,
    });

    test('dashboard, deck, card and test keep their shapes and show every subject whole', async ({
      page,
    }, info) => {
      await openDashboard(page);
      const column = await box(page.getByTestId('app-column'));
      expect(column.width).toBeLessThanOrEqual(Math.max(w.height - 56, 320) + 1);
      expect(column.x * 2 + column.width).toBeCloseTo(w.width, 0);

      // The first row of deck tiles: whole, square, name and level inside the window.
      const tiles = page.getByTestId('deck-tile').filter({ visible: true });
      await expect(tiles.first()).toBeVisible();
      await expect(tiles.first().locator('img')).toHaveJSProperty('complete', true);
      for (const i of [0, 1]) {
        const tile = await box(tiles.nth(i));
        expect(Math.abs(tile.width - tile.height)).toBeLessThanOrEqual(1);
        expectInside(tile, page, `deck tile ${i + 1}`);
        expectInside(await box(tiles.nth(i).locator('img')), page, `deck picture ${i + 1}`);
      }
      expectInside(await box(page.getByText(/^\d+ Decks$/)), page, 'deck count');
      await shot(page, info, 'dashboard');

      await deckTile(page, 'Farm Animals').click();
      const cells = page.getByTestId('card-cell').filter({ visible: true });
      await expect(cells.first()).toBeVisible();
      expectInside(await box(page.getByTestId('deck-title')), page, 'deck title');
      for (const i of [0, 1]) {
        const cell = await box(cells.nth(i));
        expect(cell.width / cell.height).toBeCloseTo(1.2, 1);
        expectInside(cell, page, `card ${i + 1}`);
      }
      const testButton = page.getByRole('button', { name: 'Test', exact: true });
      expectInside(await box(testButton), page, 'test button');
      await shot(page, info, 'deck');

      await cells.first().click();
      const title = page.getByTestId('pager-title');
      await expect(title).not.toBeEmpty();
      const name = (await title.textContent())!;
      const picture = page.getByRole('img', { name, exact: true });
      await expect(picture).toBeInViewport({ ratio: 0.9 });
      // The picture may be drawn by the service on its first request: the shot waits for it.
      await expect(picture).toHaveJSProperty('complete', true);
      expectInside(await box(picture), page, 'card picture');
      expectInside(await box(title), page, 'card name');
      await shot(page, info, 'card');
      await page.getByRole('button', { name: 'Back' }).click();

      await testButton.click();
      await expect(page.getByTestId('test-title')).toHaveText(/^Which one is the .+\?$/);
      const options = page.getByRole('button', { name: /^Choice \d$/ });
      await expect(options).toHaveCount(4);
      for (let i = 0; i < 4; i++) {
        const option = await box(options.nth(i));
        // Two rows of options: square or taller than wide, never strips.
        expect(option.height, `option ${i + 1} is no wide strip`).toBeGreaterThanOrEqual(option.width - 1);
        expectInside(option, page, `option ${i + 1}`);
        const image = options.nth(i).locator('img');
        await expect(image).toHaveJSProperty('complete', true);
        expectInside(await box(image), page, `option picture ${i + 1}`);
      }
      await shot(page, info, 'test');

      // An empty bookmarks page: the count and how to add a deck, side by side or wrapped, in view.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
      const hint = page.getByText('Tap the bookmark on a deck to keep it here.');
      await expect(hint).toBeVisible();
      expectInside(await box(hint), page, 'bookmarks hint');
      expectInside(await box(page.getByText('0 Decks').filter({ visible: true })), page, 'bookmarks count');
      await shot(page, info, 'bookmarks');
    });
  });
}

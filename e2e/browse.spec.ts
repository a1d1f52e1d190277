import { deckTile, expect, openDashboard, subject, test } from './fixtures';

test.describe('browse', () => {
  test('pick a subject, bookmark a deck, remove it on the bookmarks screen, see the mark follow', async ({
    page,
  }) => {
    await openDashboard(page);
    await subject(page, 'Fruit').click();
    await expect(subject(page, 'Fruit')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('3 Decks', { exact: true })).toBeVisible();
    await expect(deckTile(page, 'Everyday Fruit')).toBeVisible();
    await expect(deckTile(page, 'Farm Animals')).toHaveCount(0);

    // Bookmark from the tile, unbookmark, bookmark again.
    await page.getByRole('button', { name: 'Add Everyday Fruit to bookmarks' }).click();
    await expect(page.getByText('Everyday Fruit added to your bookmarks')).toBeVisible();
    await page.getByRole('button', { name: 'Remove Everyday Fruit from bookmarks' }).click();
    await expect(page.getByText('Everyday Fruit removed from your bookmarks')).toBeVisible();
    await page.getByRole('button', { name: 'Add Everyday Fruit to bookmarks' }).click();
    await expect(page.getByRole('button', { name: 'Remove Everyday Fruit from bookmarks' })).toBeVisible();

    // The bookmarks screen lists it; removing it there empties the list.
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    await expect(page.getByText('Bookmarks', { exact: true })).toBeVisible();
    await expect(page.getByText('1 Decks', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Remove Everyday Fruit from bookmarks' }).click();
    await expect(page.getByText('0 Decks', { exact: true })).toBeVisible();
    await expect(page.getByText('Everyday Fruit removed from your bookmarks')).toBeVisible();

    // Back on the dashboard the same subject's decks are reloaded, the mark outlined again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(subject(page, 'Fruit')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'Add Everyday Fruit to bookmarks' })).toBeVisible();
  });

  test('a bookmarked deck opens from the bookmarks screen', async ({ page }) => {
    await openDashboard(page);
    await page.getByRole('button', { name: 'Add Wild Animals to bookmarks' }).click();
    await expect(page.getByRole('button', { name: 'Remove Wild Animals from bookmarks' })).toBeVisible();
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    await deckTile(page, 'Wild Animals').click();
    // The covered pages keep their tiles (hidden), so only the shown level counts.
    await expect(page.getByText('Level 2', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  });
});

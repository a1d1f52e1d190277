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
    // Until the bookmarks page has its list the dashboard's tile of the deck is still the one
    // found, and a tap on the covered dashboard opens nothing.
    await expect(page.getByText('1 Decks', { exact: true })).toBeVisible();
    await expect(deckTile(page, 'Wild Animals')).toHaveCount(1);
    await deckTile(page, 'Wild Animals').click();
    // The covered pages keep their tiles (hidden), so only the shown level counts.
    await expect(page.getByText('Level 2', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  });

  test('a deck tile takes the keys of its two buttons: Enter or Space presses once, however long held', async ({
    page,
  }) => {
    await openDashboard(page);
    const bookmark = page.getByRole('button', { name: 'Add Farm Animals to bookmarks' });
    await bookmark.focus();
    // A held key repeats its keydown: the mark is set once, not set and taken away again.
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    await expect(page.getByText('Farm Animals added to your bookmarks')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Remove Farm Animals from bookmarks' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Add Farm Animals to bookmarks' })).toBeVisible();

    // A press dims the bookmark button until it is let go.
    const box = (await bookmark.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(bookmark).toHaveCSS('opacity', '0.5');
    await page.mouse.move(box.x - 100, box.y - 100);
    await expect(bookmark).toHaveCSS('opacity', '1');
    await page.mouse.up();
    await expect(page.getByRole('button', { name: 'Add Farm Animals to bookmarks' })).toBeVisible();

    // Shift+Tab from the bookmark reaches the tile itself, named by its texts; Enter opens the deck.
    await bookmark.focus();
    await page.keyboard.press('Shift+Tab');
    const open = deckTile(page, 'Farm Animals');
    await expect(open).toBeFocused();
    await expect(open).toHaveAccessibleName('Farm Animals Level 1');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
  });

  test('the subjects take the keys of a tab list: arrows move, Space or Enter selects, a focused tab is in view', async ({
    page,
  }) => {
    await openDashboard(page);
    const tabs = page.getByRole('tab');
    const names = await tabs.allTextContents();
    expect(names.length).toBeGreaterThan(4);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const tabStops = async () =>
      (await tabs.evaluateAll((all) => all.map((t) => t.getAttribute('tabindex')))).filter((t) => t === '0');
    // One tab stop: the selected subject.
    expect(await tabStops()).toHaveLength(1);
    await expect(subject(page, names[0]!)).toHaveAttribute('tabindex', '0');

    await subject(page, names[0]!).focus();
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe(names[1]);
    await expect(subject(page, names[0]!)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Space');
    await expect(subject(page, names[1]!)).toHaveAttribute('aria-selected', 'true');
    await expect(subject(page, names[1]!)).toHaveAttribute('tabindex', '0');
    await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();

    // End goes to the last subject, beyond the strip's edge on a phone: it is scrolled whole into view.
    await page.keyboard.press('End');
    expect(await focused()).toBe(names.at(-1));
    const last = (await subject(page, names.at(-1)!).boundingBox())!;
    const strip = (await page.getByRole('tablist').boundingBox())!;
    expect(last.x).toBeGreaterThanOrEqual(strip.x - 1);
    expect(last.x + last.width).toBeLessThanOrEqual(strip.x + strip.width + 1);
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe(names[0]);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect(subject(page, names.at(-1)!)).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('Home');
    expect(await focused()).toBe(names[0]);
    expect(await tabStops()).toHaveLength(1);
  });
});

import { deckTile, expect, openDashboard, sawSplash, stack, subject, test, watchForSplash } from './fixtures';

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

  test('the first subject is selected and its decks are counted', async ({ page }) => {
    await openDashboard(page);
    await expect(subject(page, 'Animals')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('4 Decks', { exact: true })).toBeVisible();
    for (const name of ['Farm Animals', 'Wild Animals', 'Sea Creatures', 'Bugs and Birds']) {
      await expect(deckTile(page, name)).toBeVisible();
    }
  });
});

/*
 * Brings the app screen by screen into a chosen state and asserts that what is shown there is
 * accessible. A test reaches its state by clicks, or by holding, aborting or reading service
 * calls, then waits for an element that proves it and hands the page to one shared check. The
 * collectors behind that check return readable strings, so a failed comparison with an empty list
 * prints the offending elements. A route must be in place before the step that sends its request.
 * The Lighthouse test stands apart: it starts its own Chrome and audits the base address.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { execSync } from 'node:child_process';
import { CONNECT, expect, loading, openDashboard, test } from './fixtures';

// Every screen passes axe without a critical or serious finding, every
// control has a touch area of at least 48 × 48, and the screens name their
// pictures, headings, selection and progress.

const TOUCH_TARGET = 48;

/** Critical and serious axe findings on what is shown now, as "rule: element" lines. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The "Test" label's white on the button's orange (about 3.3:1) is the
  // design's own pair of colours: only the contrast rule, and only on that
  // label, is left out.
  const everythingButContrast = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // An excluded element is skipped by all rules of a run, so one run would also stop checking the
  // label's name and role. The second run therefore holds just the contrast rule.
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude('[data-testid="test-label"]')
    .analyze();
  // A violation lists one node per element, so a rule broken by three buttons gives three lines.
  return [...everythingButContrast.violations, ...contrast.violations]
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Shown controls whose touch area is under 48 × 48, with their sizes. */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't see this module's constants, so the limit is passed
  // in as an argument.
  return page.evaluate((min) => {
    const controls = document.querySelectorAll('button, [role="button"], [role="tab"], a[href]');
    // One short side is enough to be listed: 48 × 47.5 is reported, 48 × 48 is not. Controls in an
    // aria-hidden subtree are skipped, and the visible text names a control that has no
    // aria-label.
    return [...controls]
      .filter((e) => e.checkVisibility() && !e.closest('[aria-hidden="true"]'))
      .map((e) => ({ e, box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width < min || box.height < min)
      .map(({ e, box }) => `${e.getAttribute('aria-label') ?? e.textContent}: ${box.width}×${box.height}`);
  }, TOUCH_TARGET);
}

/** The shown pictures without an alt attribute. */
async function picturesWithoutAlt(page: Page): Promise<string[]> {
  // An empty alt passes, since that is how HTML marks a decorative picture; a missing attribute is
  // what gets listed.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.checkVisibility() && !img.hasAttribute('alt'))
      .map((img) => img.src),
  );
}

/**
 * Call this once the wanted state is on screen: it waits for the network to go quiet, not for any
 * particular element.
 */
async function expectAccessible(page: Page) {
  // Pictures load lazily; let the shown ones settle before axe reads them.
  await page.waitForLoadState('networkidle');
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  expect(await picturesWithoutAlt(page)).toEqual([]);
  // Hidden elements don't count for a role query, so this asks for exactly one exposed main
  // landmark; none fails as much as two.
  await expect(page.getByRole('main')).toHaveCount(1);
}

test.describe('accessibility', () => {
  test('dashboard: subjects are tabs, deck tiles are named by their texts', async ({ page }) => {
    await openDashboard(page);
    await expectAccessible(page);

    const subjects = page.getByRole('tablist', { name: 'Subjects' });
    // Names match by substring unless exact is set, so without it a longer name containing
    // "Animals" would match too.
    await expect(subjects.getByRole('tab', { name: 'Animals', exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The unselected tab must say "false" outright; leaving the attribute off fails here.
    await expect(subjects.getByRole('tab', { name: 'Fruit', exact: true })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    await expect(page.getByRole('heading', { name: 'Subjects' })).toBeVisible();

    // all() takes the tiles present at this moment without waiting, so the dashboard has to be
    // drawn by now.
    for (const tile of await page.getByTestId('deck-tile').all()) {
      const open = tile.getByRole('button').first();
      // innerText puts line breaks between blocks while an accessible name is one line, so runs of
      // white space become single spaces before the two are compared.
      const shown = (await open.innerText()).split(/\s+/).join(' ').trim();
      await expect(open).toHaveAccessibleName(shown);
    }
    // The bookmark toggle keeps its drawn size of 30 inside its larger touch area.
    const glyph = await page
      .getByTestId(/^bookmark-/)
      .first()
      .boundingBox();
    // A missing box gives two undefined values, which fail the comparison instead of throwing.
    expect([glyph?.width, glyph?.height]).toEqual([30, 30]);
  });

  test('dashboard under the progress dialog, and with a failure in the snack bar', async ({ page }) => {
    // A promise runs its executor at once, so release is set before the route is registered; the
    // "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/get_deck/**', async (route) => {
      await held;
      // Continuing a request the page has dropped in the meantime rejects, and that must not fail
      // the test.
      await route.continue().catch(() => undefined);
    });
    await page.goto('/');
    await expect(loading(page)).toBeVisible();
    // Only axe runs here: the full check waits for a quiet network, which the held request
    // prevents.
    expect(await seriousFindings(page)).toEqual([]);
    release();
    await expect(loading(page)).toHaveCount(0);

    // Playwright tries the latest matching route first, so this one takes over from the holding
    // route without removing it.
    await page.route('**/api/get_deck/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('tab', { name: 'Fruit', exact: true }).click();
    await expect(page.getByText(CONNECT)).toBeVisible();
    await expectAccessible(page);
  });

  test('bookmarks', async ({ page }) => {
    await openDashboard(page);
    await page
      .getByRole('button', { name: /^Add .+ to bookmarks$/ })
      .first()
      .click();
    // The button's name flips from Add to Remove, which shows the bookmark was taken before the
    // list is opened.
    await expect(page.getByRole('button', { name: /^Remove .+ from bookmarks$/ }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    // The count of one holds because the test starts without bookmarks. The label keeps its plural
    // for one deck.
    await expect(page.getByText('1 Decks', { exact: true })).toBeVisible();
    await expectAccessible(page);
    await expect(page.getByRole('heading', { name: 'Bookmarks' })).toBeVisible();
  });

  test('bookmarks emptied by a failure, with Try again, and empty with how to add one', async ({ page }) => {
    await openDashboard(page);
    await page.route('**/api/bookmark_deck_list/**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    await expect(tryAgain).toBeVisible();
    await expectAccessible(page);
    // Lifts the failure so the retry gets through; unroute needs the same pattern the route was
    // registered with. No deck was bookmarked here, so the retry ends in the empty state.
    await page.unroute('**/api/bookmark_deck_list/**');
    await tryAgain.click();
    await expect(page.getByText('Tap the bookmark on a deck to keep it here.')).toBeVisible();
    await expectAccessible(page);
  });

  test('deck and pager: titles are headings, the picture is named by the card', async ({ page }) => {
    await openDashboard(page);
    await page.getByTestId('deck-tile').first().getByRole('button').first().click();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    await expectAccessible(page);
    await expect(page.getByRole('heading', { name: 'Farm Animals' })).toBeVisible();
    const arrow = await page.getByRole('button', { name: 'Back' }).locator('img').boundingBox();
    expect([arrow?.width, arrow?.height]).toEqual([24, 24]);

    // nth counts from zero, so this opens the third card.
    await page.getByTestId('card-cell').nth(2).click();
    const title = page.getByTestId('pager-title');
    // innerText below reads once without retrying, so the title must be filled before it is taken
    // as the card's name.
    await expect(title).not.toHaveText('');
    await expectAccessible(page);
    const name = await title.innerText();
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    // Pictures with this alt may also be present but hidden; exactly one may be visible.
    await expect(page.locator(`img[alt="${name}"]`).filter({ visible: true })).toHaveCount(1);
  });

  test('deck progress: each card is named with its state; forgetting asks first', async ({ page }) => {
    await openDashboard(page);
    await page.getByTestId('deck-tile').first().getByRole('button').first().click();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Progress', exact: true }).click();
    await expect(page.getByText(/^\d+ of \d+ known$/)).toBeVisible();
    await expectAccessible(page);
    await expect(page.getByRole('heading', { name: 'Farm Animals' })).toBeVisible();
    await expect(page.getByLabel('Cat: new')).toHaveCount(1);
    // The confirmation is checked while open and not answered, so nothing is forgotten.
    await page.getByRole('button', { name: 'Forget this device' }).click();
    await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expectAccessible(page);
  });

  test('a deck opened by its address, and the page of an unknown address', async ({ page }) => {
    await openDashboard(page);
    await page.getByTestId('deck-tile').first().getByRole('button').first().click();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    // After the reload the deck has to come from the address, not from the click that opened it.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
    await expectAccessible(page);

    await page.goto('/nowhere');
    await expect(page.getByText('No route defined for /nowhere', { exact: true })).toBeVisible();
    await expectAccessible(page);
  });

  test('test: the spinner is named; the question is a heading announced as it changes', async ({ page }) => {
    // Replies are kept in order of arrival: the first is taken as the question on screen, the
    // second as the one after it.
    const replies: { question: string; data: { is_answered: boolean }[] }[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/get_test/**', async (route) => {
      await held;
      // Fetching here lets the test read the body. It is stored before the page gets it, so a
      // question on screen is already in the list.
      const reply = await route.fetch();
      replies.push((await reply.json()) as (typeof replies)[number]);
      await route.fulfill({ response: reply });
    });
    await openDashboard(page);
    await page.getByTestId('deck-tile').first().getByRole('button').first().click();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
    release();

    const question = page.getByRole('heading', { name: /^Which one is the .+\?$/ });
    await expect(question).toBeVisible();
    await expect(question).toHaveAttribute('aria-live', 'polite');
    await expectAccessible(page);

    // The same live element takes the next question, so screen readers read it out.
    await question.evaluate((e) => ((window as unknown as { __question: Element }).__question = e));
    // The next question is fetched ahead. Without this wait the second entry might not exist when
    // it is compared.
    await expect.poll(() => replies.length).toBeGreaterThanOrEqual(2);
    // The index counts from zero and the choices from one: a right answer at index 2 is "Choice
    // 3".
    const right = replies[0]!.data.findIndex((o) => o.is_answered);
    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    await expect(question).toHaveText(replies[1]!.question);
    expect(
      await page.evaluate(() => {
        // A locator would find a replacement element just as well. The stored element gives false
        // once it has left the document, so the text matches only if the same node was updated.
        const e = (window as unknown as { __question: Element }).__question;
        return e.isConnected && e.textContent;
      }),
    ).toBe(replies[1]!.question);
    // The questions fetched ahead may still be in the handler: they finish before the page closes.
    await page.unrouteAll({ behavior: 'wait' });
  });

  test("Lighthouse's accessibility audits all pass on the dashboard", async ({ baseURL }) => {
    test.setTimeout(120_000);
    // CHROMIUM_PATH wins; otherwise the shell looks for either command, and execSync throws when
    // neither exists. trim drops the newline of the output.
    const chromePath =
      process.env.CHROMIUM_PATH ??
      execSync('command -v chromium || command -v chromium-browser').toString().trim();
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      const result = await lighthouse(baseURL!, {
        port: chrome.port,
        onlyCategories: ['accessibility'],
        logLevel: 'error',
      });
      const lhr = result!.lhr;
      // Audits of weight 0 don't affect the score, and those that don't apply have a null score,
      // so neither is listed.
      const failing = (lhr.categories.accessibility?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0)
        .map((ref) => ref.id);
      // Compared before the score so that a failure names the audits instead of showing a bare
      // number.
      expect(failing).toEqual([]);
      expect(lhr.categories.accessibility?.score).toBe(1);
    } finally {
      // Playwright doesn't know this browser, so it is closed here even when an expectation
      // throws.
      chrome.kill();
    }
  });
});

/*
 * Checks how the pager steps from card to card under wheel, keys and touch, and whether a grid
 * keeps its scroll position and tiles while another page covers it. Replies are lengthened first,
 * so that there is enough to scroll. The pager tests note how many names have been spoken, make a
 * step, and compare only what was spoken since, which exposes a card read in passing. The steps
 * and covered tables give one test per entry, and a covered entry does its own setup in open.
 */
import type { Page } from '@playwright/test';
import { expect, listOffset, longDeck, openDashboard, openDeck, spoken, test } from './fixtures';

const LONG_DECK = 60;

/** Makes every list of decks a long one: the decks repeated, each name numbered. */
async function longDeckLists(page: Page) {
  // Shared by both routes: the bookmark list repeats the last lengthened deck list. It is empty
  // until a deck list has been fetched, so the dashboard must load before the bookmarks are
  // opened.
  let decks: unknown[] = [];
  const lengthen = (data: { type: string }[]) =>
    Array.from({ length: 40 }, (_, i) => {
      // Goes round the real decks. With 3 of them, item 4 copies data[1] and gets the number 5, so
      // no two names are equal. An empty list would throw on the next line.
      const deck = data[i % data.length]!;
      return { ...deck, type: `${deck.type} ${i + 1}` };
    });
  await page.route('**/api/get_deck/**', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: { type: string }[] };
    decks = lengthen(body.data);
    await route.fulfill({ response: reply, json: { ...body, data: decks } });
  });
  await page.route('**/api/bookmark_deck_list/**', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as object;
    await route.fulfill({ response: reply, json: { ...body, data: decks } });
  });
}

/**
 * What one covered-grid test needs: open sets up the routes and ends with the grid on screen,
 * while grid and cell are test ids.
 */
interface CoveredGrid {
  name: string;
  open: (page: Page) => Promise<void>;
  grid: string;
  cell: string;
  /** The title of the page that a tap on a tile opens over the grid. */
  coverTitle: string;
}

const covered: CoveredGrid[] = [
  {
    name: "the dashboard's",
    // The routes go in before the app loads, or the first deck list would arrive at its real
    // length.
    open: async (page) => {
      await longDeckLists(page);
      await openDashboard(page);
    },
    grid: 'deck-grid',
    cell: 'deck-tile',
    coverTitle: 'deck-title',
  },
  {
    name: "the bookmarks screen's",
    open: async (page) => {
      await longDeckLists(page);
      await openDashboard(page);
      await page.getByRole('button', { name: 'Bookmarks', exact: true }).click();
      // The dashboard beneath stays mounted and can show the same count, so only the visible text
      // is taken.
      await expect(page.getByText('40 Decks', { exact: true }).filter({ visible: true })).toBeVisible();
    },
    grid: 'deck-grid',
    cell: 'deck-tile',
    coverTitle: 'deck-title',
  },
  {
    name: "the deck screen's",
    open: async (page) => {
      await longDeck(page, LONG_DECK);
      await openDashboard(page);
      await openDeck(page, 'Farm Animals');
    },
    grid: 'card-grid',
    cell: 'card-cell',
    coverTitle: 'pager-title',
  },
];

/** One swipe of a finger on the pager: down shows the previous card. */
async function swipe(page: Page, direction: 'down' | 'up') {
  // Touches are sent through the browser's debugging protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const [from, to] = direction === 'down' ? [300, 650] : [650, 300];
  const point = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Moves in five equal parts, so the pager sees a drag and not a jump: down from 300 this gives
  // 370, 440, 510, 580 and 650.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from + ((to - from) * i) / 5),
    });
  }
  // The protocol wants an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Each entry is one step to the previous card. The wheel acts where the mouse is, so the test
 * first places the mouse over the pager.
 */
const steps: Record<string, (page: Page) => Promise<void>> = {
  'a wheel notch': (page) => page.mouse.wheel(0, -100),
  'an arrow key': (page) => page.keyboard.press('ArrowUp'),
  'a swipe': (page) => swipe(page, 'down'),
};

test.describe('paging', () => {
  for (const [name, stepBack] of Object.entries(steps)) {
    test(`from the last card of a long deck, each step back (${name}) moves one card and reads only it`, async ({
      page,
    }) => {
      const names = await longDeck(page, LONG_DECK);
      await openDashboard(page);
      await openDeck(page, 'Farm Animals');
      // The whole deck is in (the first cards are drawn before the rest is read).
      await expect(page.getByRole('button', { name: 'Test', exact: true })).toBeVisible();
      // Far beyond the end of the list, so it stops at the bottom, where the last card is drawn
      // and can be tapped.
      await listOffset(page.getByTestId('card-grid'), 1e6);
      const last = names.at(-1)!;
      await page.getByRole('button', { name: last, exact: true }).click();

      const title = page.getByTestId('pager-title');
      await expect(title).toHaveText(last);
      await expect.poll(async () => (await spoken(page)).at(-1)).toBe(last);
      // Waits until the card nearly fills its place in view, so the first step does not start from
      // a pager still on the move.
      await expect(page.getByRole('img', { name: last, exact: true })).toBeInViewport({ ratio: 0.9 });
      await page.mouse.move(195, 450);

      // Of 60 names, at(-2) to at(-4) are indexes 58, 57 and 56: three steps, each starting where
      // the one before it ended.
      for (let i = 2; i <= 4; i++) {
        const before = (await spoken(page)).length;
        const expected = names.at(-i)!;
        await stepBack(page);
        await expect(title).toHaveText(expected);
        // Compares everything spoken since the step. Had two cards gone by, the list would hold
        // two names and never match.
        await expect.poll(async () => (await spoken(page)).slice(before)).toEqual([expected]);
        // Let any overshoot show itself before the next step.
        await page.waitForTimeout(700);
        await expect(title).toHaveText(expected);
        // The poll could pass before a late second move, so title, speech and picture are all
        // looked at again after the pause.
        expect((await spoken(page)).slice(before)).toEqual([expected]);
        await expect(page.getByRole('img', { name: expected, exact: true })).toBeInViewport({ ratio: 0.9 });
      }
    });
  }

  test('a step forward from the first card moves one card; at the last card it only bounces', async ({
    page,
  }) => {
    await openDashboard(page);
    await openDeck(page, 'Farm Animals');
    await page.getByRole('button', { name: 'Duck', exact: true }).click();
    const title = page.getByTestId('pager-title');
    await expect(title).toHaveText('Duck');
    await expect(page.getByRole('img', { name: 'Duck', exact: true })).toBeInViewport({ ratio: 0.9 });
    await page.mouse.move(195, 450);
    const before = (await spoken(page)).length;
    // Three ways of going forward at Duck, the deck's last card; none of them may move the pager
    // or speak a name.
    await page.mouse.wheel(0, 100);
    await swipe(page, 'up');
    await page.keyboard.press('ArrowDown');
    // Nothing is expected to happen, so there is no change to wait for, only time for a wrong one
    // to appear.
    await page.waitForTimeout(700);
    await expect(title).toHaveText('Duck');
    expect((await spoken(page)).slice(before)).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    // Dog is followed by Cat and Cow, so one key press and one swipe should end exactly on Cow.
    await page.getByRole('button', { name: 'Dog', exact: true }).click();
    await expect(title).toHaveText('Dog');
    // The pager is drawn once its page has been measured, a moment after the title.
    await expect(page.getByRole('img', { name: 'Dog', exact: true })).toBeInViewport({ ratio: 0.9 });
    await page.mouse.move(195, 450);
    await page.keyboard.press('ArrowDown');
    await expect(title).toHaveText('Cat');
    await swipe(page, 'up');
    await expect(title).toHaveText('Cow');
    await page.waitForTimeout(700);
    await expect(title).toHaveText('Cow');
  });

  test('the pager takes Space, Shift+Space, Page Up and Down, Home and End, reading only the card it stops at', async ({
    page,
  }) => {
    // With twelve cards the last index is 11, which is where End must land.
    const names = await longDeck(page, 12);
    await openDashboard(page);
    await openDeck(page, 'Farm Animals');
    await expect(page.getByTestId('card-cell').first()).toBeVisible();
    await page.getByRole('button', { name: names[0]!, exact: true }).click();
    const title = page.getByTestId('pager-title');
    await expect(title).toHaveText(names[0]!);
    await expect(page.getByRole('img', { name: names[0]!, exact: true })).toBeInViewport({ ratio: 0.9 });
    // Each index is the card expected after that key, counted from where the key before it
    // stopped, so the order matters: 0 to 1, 2, back to 1, then 11, 10 and 0.
    const keys: [string, number][] = [
      ['Space', 1],
      ['PageDown', 2],
      ['Shift+Space', 1],
      ['End', 11],
      ['PageUp', 10],
      ['Home', 0],
    ];
    for (const [key, at] of keys) {
      const before = (await spoken(page)).length;
      await page.keyboard.press(key);
      await expect(title, key).toHaveText(names[at]!);
      await expect(page.getByRole('img', { name: names[at]!, exact: true })).toBeInViewport({ ratio: 0.9 });
      // End jumps from index 1 to 11 and Home from 10 to 0; the cards passed on the way must not
      // be spoken.
      await expect.poll(async () => (await spoken(page)).slice(before), key).toEqual([names[at]]);
    }
  });

  for (const grid of covered) {
    test(`${grid.name} grid under a covering page keeps its place and its tiles`, async ({ page }) => {
      await grid.open(page);
      // A covered page can hold a grid with the same test id, as the dashboard does beneath the
      // bookmarks, so only the visible one is used.
      const list = page.getByTestId(grid.grid).filter({ visible: true });
      await expect(list.getByTestId(grid.cell).first()).toBeVisible();
      await listOffset(list, 600);
      await expect.poll(() => listOffset(list)).toBe(600);
      // The rows around the new place are drawn in steps: wait until they all are.
      let drawn = 0;
      await expect
        .poll(async () => {
          // Settled when two polls in a row count the same: 12, 18, 18 passes at the third.
          // Marking earlier would leave later tiles unmarked.
          const was = drawn;
          drawn = await list.getByTestId(grid.cell).count();
          return drawn > 0 && drawn === was;
        })
        .toBe(true);
      // Marks the tiles drawn now: a tile drawn again would come back unmarked.
      const marked = await list.getByTestId(grid.cell).evaluateAll((cells) => {
        cells.forEach((c) => c.setAttribute('data-kept', 'yes'));
        return cells.length;
      });
      // A tile well inside the view is the one opened.
      await list.evaluate((root, cell) => {
        // The scrolling element may be the list itself or something inside it, so the first one
        // that overflows and does not simply let its content spill is taken as the view.
        const all = [root, ...root.querySelectorAll('*')] as HTMLElement[];
        const view = all
          .find((e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY !== 'visible')!
          .getBoundingClientRect();
        // Wholly inside the list's view, so that tapping it scrolls nothing.
        const onScreen = [...root.querySelectorAll(`[data-testid="${cell}"]`)].find((c) => {
          // Eight pixels to spare at both edges, so a tile cut off by the edge is not picked.
          const r = c.getBoundingClientRect();
          return r.top >= view.top + 8 && r.bottom <= view.bottom - 8;
        });
        // When no tile fits, nothing is marked and the count check below fails.
        onScreen?.setAttribute('data-picked', 'yes');
      }, grid.cell);
      const tile = list.locator('[data-picked]');
      await expect(tile).toHaveCount(1);
      // Read again just before the tap, as the value to return to. It must be well away from the
      // top, or a grid that had reset to 0 could still pass.
      const left = await listOffset(list);
      expect(left).toBeGreaterThan(300);
      // A card cell is tapped itself; a deck tile has buttons inside, and the first one opens the
      // deck.
      await (grid.cell === 'card-cell' ? tile : tile.getByRole('button').first()).click();
      await expect(page.getByTestId(grid.coverTitle).filter({ visible: true })).not.toBeEmpty();
      await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

      await expect(list).toBeVisible();
      await expect.poll(() => listOffset(list)).toBe(left);
      // The marks live on the elements themselves, so a grid built anew would show the same tiles
      // with none of them marked.
      await expect(list.locator(`[data-testid="${grid.cell}"][data-kept]`)).toHaveCount(marked);
      await expect(tile).toBeInViewport();
      await expect(tile).toHaveAttribute('data-kept', 'yes');
    });
  }
});

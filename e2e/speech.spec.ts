import type { Page } from '@playwright/test';
import { deckTile, expect, heard, spoken, test } from './fixtures';

// The speech stand-in of the fixtures queues like a real engine. Here each
// utterance lasts long enough to be cut off, and the voice list never comes,
// as on browsers that never announce their voices.
async function slowSpeechWithoutVoices(page: Page) {
  await page.addInitScript(() => {
    (window as unknown as { __utteranceMs: number }).__utteranceMs = 3000;
    speechSynthesis.getVoices = () => [];
  });
}

/** Waits until nothing is left in the speech queue, then gives what was heard. */
async function heardWhenQuiet(page: Page): Promise<string[]> {
  await expect.poll(async () => (await heard(page)).queued, { timeout: 20_000 }).toBe(0);
  return (await heard(page)).heard;
}

test.describe('speech', () => {
  test('a deck opened and a card tapped right after start-up: only the card name is heard', async ({
    page,
  }) => {
    await slowSpeechWithoutVoices(page);
    await page.goto('/');
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Pig', exact: true }).click();
    await expect(page.getByTestId('pager-title')).toHaveText('Pig');
    await expect.poll(() => spoken(page)).toEqual(['Farm Animals', 'Pig']);
    expect(await heardWhenQuiet(page)).toEqual(['Pig']);
  });

  test('the deck name is spoken at once, before its cards are shown, without a voice list', async ({
    page,
  }) => {
    await slowSpeechWithoutVoices(page);
    // Whether the deck's cards are on the page at the moment each utterance is asked for.
    await page.addInitScript(() => {
      const w = window as unknown as { __cardsShownWhenSpoken: boolean[] };
      w.__cardsShownWhenSpoken = [];
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        w.__cardsShownWhenSpoken.push(document.querySelector('[aria-label="Pig"]') !== null);
        speak(u);
      };
    });
    await page.goto('/');
    await deckTile(page, 'Farm Animals').click();
    await expect(page.getByRole('button', { name: 'Pig', exact: true })).toBeVisible();
    await expect.poll(() => spoken(page)).toEqual(['Farm Animals']);
    const cardsShown = await page.evaluate(
      () => (window as unknown as { __cardsShownWhenSpoken: boolean[] }).__cardsShownWhenSpoken,
    );
    expect(cardsShown).toEqual([false]);
    expect(await heardWhenQuiet(page)).toEqual(['Farm Animals']);
  });

  test('a card name cut off by the next card: only the card that came to rest is heard', async ({ page }) => {
    await slowSpeechWithoutVoices(page);
    await page.goto('/');
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Pig', exact: true }).click();
    await expect(page.getByTestId('pager-title')).toHaveText('Pig');
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe('Pig');
    await page.mouse.move(195, 450);
    await page.mouse.wheel(0, 900);
    await expect(page.getByTestId('pager-title')).not.toHaveText('Pig');
    const next = await page.getByTestId('pager-title').innerText();
    await expect.poll(async () => (await spoken(page)).at(-1)).toBe(next);
    expect(await heardWhenQuiet(page)).toEqual([next]);
  });

  test('two taps on a card in one moment: its name is heard once', async ({ page }) => {
    await slowSpeechWithoutVoices(page);
    await page.goto('/');
    await deckTile(page, 'Farm Animals').click();
    await page.getByRole('button', { name: 'Pig', exact: true }).click();
    await expect(page.getByTestId('pager-title')).toHaveText('Pig');
    await expect.poll(() => spoken(page)).toEqual(['Farm Animals', 'Pig']);
    // Both taps land in one turn of the event loop, so both speaks start in one tick.
    await page.getByRole('img', { name: 'Pig' }).evaluate((card: HTMLElement) => {
      card.click();
      card.click();
    });
    // The first tap's utterance may never reach the engine, or be cut off by the second.
    await expect.poll(async () => (await spoken(page)).length).toBeGreaterThan(2);
    expect(await heardWhenQuiet(page)).toEqual(['Pig']);
  });
});

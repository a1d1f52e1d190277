import { expect, test as base, type Page } from '@playwright/test';

export const CONNECT = 'Sorry, not able to connect to server! Try after sometime.';

// Headless Chromium has no voices: utterances are recorded instead of spoken,
// and each one reports its end a moment later, as a real engine would.
const recordSpeech = () => {
  const w = window as unknown as { __spoken: string[] };
  w.__spoken = [];
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push(u.text);
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 50);
  };
  speechSynthesis.cancel = () => undefined;
};

export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript(recordSpeech);
      await use(errors);
      // The app never shows an uncaught error.
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export async function spoken(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
}

export async function stack(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __lumoraStack: () => unknown }).__lumoraStack());
}

export async function openDashboard(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
  await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
}

export const loading = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

export function deckTile(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

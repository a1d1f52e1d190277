/*
 * Checks the language asked for with each utterance while a deck is opened, a card viewed and a
 * test question answered. studyDeck walks the app and collects the test replies, and the tests
 * compare these with the pairs of text and language from spokenIn. For the French case
 * deckInLanguage alters the deck lists on their way to the page, so it has to be called before
 * studyDeck opens the dashboard.
 */
import type { Page } from '@playwright/test';
import { deckTile, expect, openDashboard, spokenIn, test } from './fixtures';

/**
 * Praise is recognised by exact text, so a phrase missing here would leave studyDeck waiting until
 * it times out.
 */
const PRAISE = ['Super', 'Perfect', 'Hurray', 'Great', 'Correct', 'Awesome'];

interface TestReply {
  question: string;
  data: { is_answered: boolean; inup_name: string }[];
}

/** Gives the deck named `name` the language member `language` in every deck list reply. */
async function deckInLanguage(page: Page, name: string, language: string) {
  await page.route('**/api/get_deck/**', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: { type: string }[] };
    const data = body.data.map((d) => (d.type === name ? { ...d, language } : d));
    await route.fulfill({ response: reply, json: { ...body, data } });
  });
}

/** Opens the deck, a card, then the test, answers its first question right; gives the test replies. */
async function studyDeck(page: Page, name: string, card: string): Promise<TestReply[]> {
  const replies: TestReply[] = [];
  // Registered before the dashboard opens so that no reply is missed. The body is read
  // asynchronously, hence the poll on replies.length further down.
  page.on('response', async (response) => {
    if (response.url().includes('/api/get_test/')) replies.push((await response.json()) as TestReply);
  });
  await openDashboard(page);
  await deckTile(page, name).click();
  await page.getByRole('button', { name: card, exact: true }).click();
  await expect(page.getByTestId('pager-title')).toHaveText(card);
  await expect.poll(async () => (await spokenIn(page)).at(-1)?.[0]).toBe(card);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  await expect.poll(() => replies.length).toBeGreaterThanOrEqual(1);
  await expect(page.getByTestId('test-title')).toHaveText(replies[0]!.question);
  // The index counts from 0 and the buttons from 1: a right answer at index 2 is 'Choice 3'.
  const right = replies[0]!.data.findIndex((o) => o.is_answered);
  await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
  await expect.poll(async () => (await spokenIn(page)).some(([t]) => PRAISE.includes(t))).toBe(true);
  return replies;
}

test.describe('a deck in its own language', () => {
  test('a deck without a language: every utterance is asked in US English', async ({ page }) => {
    const replies = await studyDeck(page, 'Farm Animals', 'Pig');
    const said = await spokenIn(page);
    // The first three utterances have a fixed order because studyDeck waits for the card to be
    // spoken before going on to the test.
    expect(said.slice(0, 3)).toEqual([
      ['Farm Animals', 'en-US'],
      ['Pig', 'en-US'],
      [replies[0]!.question, 'en-US'],
    ]);
    expect(said.every(([, language]) => language === 'en-US')).toBe(true);
  });

  test('a deck in French: its name, cards and questions in French, the praise in US English', async ({
    page,
  }) => {
    await deckInLanguage(page, 'Farm Animals', 'fr-FR');
    const replies = await studyDeck(page, 'Farm Animals', 'Pig');
    const said = await spokenIn(page);
    expect(said.slice(0, 3)).toEqual([
      ['Farm Animals', 'fr-FR'],
      ['Pig', 'fr-FR'],
      [replies[0]!.question, 'fr-FR'],
    ]);
    const praise = said.filter(([t]) => PRAISE.includes(t));
    // every is true for an empty list, so the length is checked first.
    expect(praise.length).toBeGreaterThan(0);
    expect(praise.every(([, language]) => language === 'en-US')).toBe(true);
  });
});

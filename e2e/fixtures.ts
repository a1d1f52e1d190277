import { expect, test as base, type Locator, type Page } from '@playwright/test';

export const CONNECT = 'Sorry, not able to connect to server! Try after sometime.';

// Headless Chromium has no voices: utterances are recorded instead of spoken.
// The stand-in queues as a real engine does: a speak appends to the queue, the
// head of the queue is spoken and ends a while later (`__utteranceMs`, 50 ms
// unless a test sets it), and cancel empties the queue. `__spoken` lists what
// was asked to be spoken, `__heard` what was spoken to its end, `__languages`
// the language each utterance was asked in (in the order of `__spoken`).
const recordSpeech = () => {
  const w = window as unknown as SpeechRecord;
  w.__spoken = [];
  w.__languages = [];
  w.__heard = [];
  w.__speechQueue = [];
  let speaking: ReturnType<typeof setTimeout> | undefined;
  const speakNext = () => {
    const head = w.__speechQueue[0];
    if (head === undefined || speaking !== undefined) return;
    speaking = setTimeout(() => {
      speaking = undefined;
      w.__speechQueue.shift();
      w.__heard.push(head.text);
      head.onend?.(new Event('end') as SpeechSynthesisEvent);
      speakNext();
    }, w.__utteranceMs ?? 50);
  };
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push(u.text);
    w.__languages.push(u.lang);
    w.__speechQueue.push(u);
    speakNext();
  };
  speechSynthesis.cancel = () => {
    clearTimeout(speaking);
    speaking = undefined;
    for (const [i, u] of w.__speechQueue.splice(0).entries()) {
      const error = Object.assign(new Event('error'), { error: i === 0 ? 'interrupted' : 'canceled' });
      u.onerror?.(error as SpeechSynthesisErrorEvent);
    }
  };
};

interface SpeechRecord {
  __spoken: string[];
  __languages: string[];
  __heard: string[];
  __speechQueue: SpeechSynthesisUtterance[];
  __utteranceMs?: number;
}

export const test = base.extend<{ errors: string[] }>({
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // Nor is anything refused by the content security policy the service sends.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
      });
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

/** Each utterance asked for, with the language it was asked in. */
export async function spokenIn(page: Page): Promise<[text: string, language: string][]> {
  return page.evaluate(() => {
    const w = window as unknown as SpeechRecord;
    return w.__spoken.map((text, i) => [text, w.__languages[i]!] as [string, string]);
  });
}

/** The utterances spoken to their end, and whether any is still queued. */
export async function heard(page: Page): Promise<{ heard: string[]; queued: number }> {
  return page.evaluate(() => {
    const w = window as unknown as SpeechRecord;
    return { heard: w.__heard, queued: w.__speechQueue.length };
  });
}

export async function stack(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __lumoraStack: () => unknown }).__lumoraStack());
}

/** From the next page load on, notes whether the white splash page is ever drawn; read it with sawSplash. */
export async function watchForSplash(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __sawSplash: boolean };
    w.__sawSplash = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) w.__sawSplash = true;
    }).observe(document, { subtree: true, childList: true });
  });
}

export async function sawSplash(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __sawSplash: boolean }).__sawSplash);
}

/**
 * From now on, notes every exception the page throws, caught or not, by its
 * first line and where it was thrown. A thrown exception costs the page a
 * search for where it was thrown: for code read in one piece, a second parse
 * of the whole script.
 */
export async function watchExceptions(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const thrown: string[] = [];
  cdp.on('Debugger.paused', (event) => {
    const at = event.callFrames[0];
    const place = at
      ? ` at ${at.functionName || '(anonymous)'} (${at.url.split('/').pop() || 'script'}:${at.location.lineNumber + 1}:${(at.location.columnNumber ?? 0) + 1})`
      : '';
    const description = (event.data as { description?: string } | undefined)?.description;
    thrown.push((description?.split('\n')[0] ?? 'an exception') + place);
    void cdp.send('Debugger.resume');
  });
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' });
  return thrown;
}

export async function openDashboard(page: Page) {
  await page.goto('/');
  await expect(page.getByText('Subjects', { exact: true })).toBeVisible();
  await expect(page.getByText(/^\d+ Decks$/)).toBeVisible();
}

/** Waits until every picture on the page with an address is decoded: a loaded one may not be drawable yet. */
export async function picturesDecoded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(Array.from(document.images, (img) => (img.src ? img.decode().catch(() => {}) : null))),
  );
}

export const loading = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** A deck tile's open button: named by the texts it shows, the deck's name and then its level. */
export function deckTile(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}( |$)`) });
}

/** A subject of the dashboard's strip: a tab of the subjects' tab list. */
export function subject(page: Page, name: string) {
  return page.getByRole('tab', { name, exact: true });
}

/** Makes the service's "Farm Animals" deck `length` cards long: its cards repeated, each name numbered. */
export async function longDeck(page: Page, length: number): Promise<string[]> {
  const names: string[] = [];
  await page.route('**/api/get_fleshcard/**', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { data: { inup_name: string }[] };
    const cards = Array.from({ length }, (_, i) => {
      const card = body.data[i % body.data.length]!;
      return { ...card, id: i + 1, inup_name: `${card.inup_name} ${i + 1}` };
    });
    names.splice(0, names.length, ...cards.map((c) => c.inup_name));
    await route.fulfill({ response: reply, json: { ...body, data: cards } });
  });
  return names;
}

/** Opens a deck by the tile that shows its name. */
export async function openDeck(page: Page, name: string) {
  await page
    .getByTestId('deck-tile')
    .filter({ visible: true })
    .filter({ has: page.getByText(name, { exact: true }) })
    .getByRole('button')
    .first()
    .click();
}

/**
 * Sets (to `to`) or reads the offset of the element that scrolls inside a
 * list view; reading gives -1 when nothing scrolls there.
 */
export async function listOffset(list: Locator, to?: number): Promise<number> {
  return list.evaluate((root, top) => {
    const all = [root, ...root.querySelectorAll('*')] as HTMLElement[];
    const el = all.find(
      (e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY !== 'visible',
    );
    if (!el) {
      if (top !== undefined) throw new Error('nothing scrolls');
      return -1;
    }
    if (top !== undefined) el.scrollTop = top;
    return el.scrollTop;
  }, to);
}

/** A test reply as the browser journeys read it. */
export interface TestReply {
  question: string;
  data: { is_answered: boolean; inup_name: string }[];
}

/** The test replies, in the order in which they arrived. */
export function recordTestReplies(page: Page): TestReply[] {
  const replies: TestReply[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/api/get_test/')) return;
    // A question fetched ahead may still be arriving when the journey ends and its page
    // closes; that body can no longer be read, and no check waits for it.
    const reply = await response.json().catch(() => undefined);
    if (reply !== undefined) replies.push(reply as TestReply);
  });
  return replies;
}

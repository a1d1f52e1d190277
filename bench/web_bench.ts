import { chromium, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Figure } from './store_bench';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

export function bundleFigures(dist: string): Figure[] {
  const files = jsFiles(join(dist, '_expo'));
  const raw = files.reduce((n, f) => n + statSync(f).size, 0);
  const gzip = files.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  return [
    { name: 'web export JS size (raw)', value: mb(raw), reference: '≤ 2.5 MB', ok: raw <= 2.5 * 1024 * 1024 },
    {
      name: 'web export JS size (gzip)',
      value: mb(gzip),
      reference: '≤ 0.6 MB',
      ok: gzip <= 0.6 * 1024 * 1024,
    },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const recordSpeech = () => {
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 20);
  };
};

export interface WebBenchOptions {
  webUrl: string;
  imageHits: () => number;
  smallDeck: string;
  largeDeck: string;
  benchSubject: string;
}

export async function webFigures(o: WebBenchOptions): Promise<Figure[]> {
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const figures: Figure[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(recordSpeech);
    const page = await context.newPage();

    // Start: navigation to the subjects, and to the first deck tiles.
    const t0 = performance.now();
    await page.goto(o.webUrl);
    await page.getByText('Subjects', { exact: true }).waitFor();
    const subjects = performance.now() - t0;
    await page.getByTestId('deck-tile').first().waitFor();
    const tiles = performance.now() - t0;
    figures.push(
      {
        name: 'navigation → subjects visible',
        value: `${subjects.toFixed(0)} ms`,
        reference: '≤ 1500 ms',
        ok: subjects <= 1500,
      },
      {
        name: 'navigation → first deck tiles',
        value: `${tiles.toFixed(0)} ms`,
        reference: '≤ 2000 ms',
        ok: tiles <= 2000,
      },
    );

    // Pictures on a second visit to the same deck.
    await page.getByRole('button', { name: 'Farm Animals', exact: true }).click();
    await page.getByTestId('card-cell').first().waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('deck-tile').first().waitFor();
    await page.waitForTimeout(500);
    const before = o.imageHits();
    await page.getByRole('button', { name: 'Farm Animals', exact: true }).click();
    await page.getByTestId('card-cell').first().waitFor();
    await page.waitForTimeout(1500);
    const again = o.imageHits() - before;
    figures.push({
      name: 'pictures downloaded on a second visit to a deck',
      value: String(again),
      reference: '0',
      ok: again === 0,
    });

    // Right answer → next question on screen, minus the 1 s pause.
    figures.push(...(await answerFigures(page)));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    // A 5,000-card deck's grid against a 10-card deck's.
    await page.getByRole('button', { name: o.benchSubject, exact: true }).click();
    const small = await timeDeck(page, o.smallDeck);
    const large = await timeDeck(page, o.largeDeck);
    figures.push({
      name: 'grid of a 5,000-card deck vs a 10-card deck',
      value: `${large.toFixed(0)} ms vs ${small.toFixed(0)} ms (×${(large / small).toFixed(2)})`,
      reference: '≤ ×3',
      ok: large / small <= 3,
    });
    await context.close();
  } finally {
    await browser.close();
  }
  return figures;
}

async function timeDeck(page: Page, name: string): Promise<number> {
  const t = performance.now();
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByTestId('card-cell').first().waitFor();
  const elapsed = performance.now() - t;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('deck-tile').first().waitFor();
  return elapsed;
}

async function answerFigures(page: Page): Promise<Figure[]> {
  const replies: { question: string; data: { is_answered: boolean }[] }[] = [];
  page.on('response', async (r) => {
    if (r.url().includes('/api/get_test/')) replies.push(await r.json());
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Farm Animals', exact: true }).click();
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  await page.getByTestId('options-grid').waitFor();
  // Timed in the page: from the click to the moment the framed option has gone
  // because the next question's options replaced it.
  await page.evaluate(() => {
    const w = window as unknown as { __deltas: number[] };
    w.__deltas = [];
    let clickedAt = 0;
    let armed = false;
    document.addEventListener(
      'click',
      () => {
        clickedAt = performance.now();
        armed = true;
      },
      true,
    );
    new MutationObserver(() => {
      if (!armed || performance.now() - clickedAt < 900) return;
      if (document.querySelector('[data-testid="right-choice"]')) return;
      if (!document.querySelector('[data-testid="options-grid"]')) return;
      w.__deltas.push(performance.now() - clickedAt - 1000);
      armed = false;
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  for (let i = 0; i < 50; i++) {
    while (replies.length <= i) await page.waitForTimeout(10);
    const right = replies[i]!.data.findIndex((o) => o.is_answered);
    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    await page.waitForFunction((n) => (window as unknown as { __deltas: number[] }).__deltas.length > n, i);
  }
  const waits = await page.evaluate(() => (window as unknown as { __deltas: number[] }).__deltas);
  const med = median(waits);
  const worst = Math.max(...waits);
  return [
    {
      name: 'right answer → next question (pause subtracted), median of 50',
      value: `${med.toFixed(0)} ms`,
      reference: '≤ 100 ms',
      ok: med <= 100,
    },
    {
      name: 'right answer → next question (pause subtracted), worst of 50',
      value: `${worst.toFixed(0)} ms`,
      reference: '≤ 300 ms',
      ok: worst <= 300,
    },
  ];
}

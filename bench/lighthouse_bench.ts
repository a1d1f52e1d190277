// Lighthouse's performance score with its default mobile profile (a mid-range
// phone on a slow 4G line, simulated), on the export as the static server
// sends it: compressed, hashed files cached for good.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { kB, ms, type Figure } from './figure';
import { CHROMIUM_FLAGS, chromiumPath } from './web_bench';

const RUNS = 5;

/** Median of five runs by score, as Lighthouse's own guidance on variance suggests. */
export async function lighthouseFigures(url: string): Promise<Figure[]> {
  const runs: Figure[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(url));
  const score = (f: Figure) => Number(f.value.split(' ')[0]);
  const sorted = [...runs].sort((a, b) => score(a) - score(b));
  const mid = sorted[Math.floor(RUNS / 2)]!;
  return [{ ...mid, name: `${mid.name}, median of ${RUNS} (all: ${runs.map(score).join(', ')})` }];
}

async function lighthouseRun(url: string): Promise<Figure> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100);
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const transferred = num('total-byte-weight');
    return {
      name: 'Lighthouse performance, default mobile profile',
      value: `${score} (LCP ${ms(num('largest-contentful-paint'))}, TTI ${ms(num('interactive'))}, TBT ${ms(
        num('total-blocking-time'),
      )}, ${kB(transferred)} transferred)`,
      reference: '≥ 90',
      ok: score >= 90,
    };
  } finally {
    chrome.kill();
  }
}

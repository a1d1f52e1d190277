// Lighthouse's performance score with its default mobile profile (a mid-range
// phone on a slow 4G line, simulated), on the export as the static server
// sends it beside the API: compressed, hashed files cached for good.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createRequire } from 'node:module';
import { kB, median, ms, type Figure } from './figure';
import { CHROMIUM_FLAGS, chromiumPath } from './web_bench';

const { version } = createRequire(import.meta.url)('lighthouse/package.json') as { version: string };
const RUNS = 5;

interface LighthouseRun {
  score: number;
  lcp: number;
  tti: number;
  tbt: number;
  transferred: number;
}

/** Median of five runs by score, as Lighthouse's own guidance on variance suggests; TBT as its own median. */
export async function lighthouseFigures(url: string): Promise<Figure[]> {
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(url));
  const mid = [...runs].sort((a, b) => a.score - b.score)[Math.floor(RUNS / 2)]!;
  const tbt = median(runs.map((r) => r.tbt));
  return [
    {
      name: `Lighthouse ${version} performance, default mobile profile, median of ${RUNS} (all: ${runs
        .map((r) => r.score)
        .join(', ')})`,
      value: `${mid.score} (LCP ${ms(mid.lcp)}, TTI ${ms(mid.tti)}, TBT ${ms(mid.tbt)}, ${kB(
        mid.transferred,
      )} transferred)`,
      reference: '≥ 95',
      ok: mid.score >= 95,
    },
    {
      name: `Lighthouse total blocking time, median of ${RUNS} (all: ${runs.map((r) => ms(r.tbt)).join(', ')})`,
      value: ms(tbt),
      reference: '≤ 150 ms',
      ok: tbt <= 150,
    },
  ];
}

async function lighthouseRun(url: string): Promise<LighthouseRun> {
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
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: num('largest-contentful-paint'),
      tti: num('interactive'),
      tbt: num('total-blocking-time'),
      transferred: num('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

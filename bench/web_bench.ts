// Web figures: the export's sizes, and the app in Debian's Chromium at a phone
// viewport, each against Expo's blank app of the same SDK (bench/blank) built
// and measured in the same run.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { kB, measured, median, ms, ratio, type Figure } from './figure';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execSync('command -v chromium').toString().trim();
}

const CPU_SLOWDOWN = 4;
const RUNS = 5;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface ExportSizes {
  jsGzip: number;
  fonts: number;
  fontBytes: number;
}

function exportSizes(dist: string): ExportSizes {
  const files = filesUnder(dist);
  const js = files.filter((f) => f.endsWith('.js'));
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  return {
    jsGzip: js.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0),
    fonts: fonts.length,
    fontBytes: fonts.reduce((n, f) => n + statSync(f).size, 0),
  };
}

/** The export's script (gzip, as the static server sends it to older browsers) and fonts. */
export function bundleFigures(appDist: string, blankDist: string): Figure[] {
  const app = exportSizes(appDist);
  const blank = exportSizes(blankDist);
  return [
    {
      name: 'web JS (gzip)',
      value: `${kB(app.jsGzip)} (${ratio(app.jsGzip, blank.jsGzip)})`,
      baseline: `blank app ${kB(blank.jsGzip)}`,
      reference: '≤ 250 kB',
      ok: app.jsGzip <= 250_000,
    },
    {
      name: 'fonts in the web export',
      value: `${app.fonts} (${kB(app.fontBytes)})`,
      baseline: `blank app ${blank.fonts}`,
      reference: '0',
      ok: app.fonts === 0,
    },
  ];
}

// In the page from its first script: when "Subjects" is first drawn, when
// every dashboard picture in view (subject strip and deck tiles) is first
// drawn, and the largest contentful paints with what they painted. It looks
// only when the page has changed (its tree, or a picture's loading), and then
// takes the time once the next frame is done: a look on every frame would
// have the browser run frames between the view layer's slices that the page
// never asks for. A frame's own timestamp is the time it was due, which a long
// task may leave far behind; the task after the frame runs once it is drawn.
const pageProbe = () => {
  const w = window as unknown as {
    __subjectsAt?: number;
    __picturesAt?: number;
    __lcp: { at: number; tag: string; deckPicture: boolean; size: number }[];
  };
  w.__lcp = [];
  const afterNextFrame = (note: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => note(performance.now());
      channel.port2.postMessage(0);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { element?: Element; size: number })[]) {
      w.__lcp.push({
        at: e.startTime,
        tag: e.element?.tagName ?? '',
        deckPicture: !!e.element?.closest('[data-testid="deck-tile"]'),
        size: e.size,
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const inView = (img: HTMLImageElement) => {
    const r = img.getBoundingClientRect();
    return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  };
  let subjectsSeen = false;
  let picturesSeen = false;
  let queued = false;
  const waited = new WeakSet<HTMLImageElement>();
  const look = () => {
    queued = false;
    if (!subjectsSeen) {
      const found = document.evaluate(
        "//*[text()='Subjects']",
        document,
        null,
        XPathResult.FIRST_ORDERED_NODE_TYPE,
        null,
      ).singleNodeValue;
      if (found) {
        subjectsSeen = true;
        afterNextFrame((at) => (w.__subjectsAt = at));
      }
    }
    if (!picturesSeen && document.querySelector('[data-testid="deck-tile"]')) {
      const pictures = [
        ...document.querySelectorAll<HTMLImageElement>(
          '[data-testid="deck-tile"] img, [role="tab"] img, [data-testid^="category"] img',
        ),
      ].filter(inView);
      for (const p of pictures) {
        if (p.complete || waited.has(p)) continue;
        waited.add(p);
        p.addEventListener('load', changed, { once: true });
      }
      if (pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0)) {
        picturesSeen = true;
        afterNextFrame((at) => (w.__picturesAt = at));
      }
    }
    if (subjectsSeen && picturesSeen) watcher.disconnect();
  };
  function changed() {
    if (queued || (subjectsSeen && picturesSeen)) return;
    queued = true;
    queueMicrotask(look);
  }
  const watcher = new MutationObserver(changed);
  watcher.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['src', 'style', 'class'],
  });
};

// Speech is recorded, not spoken: headless Chromium has no voices.
const quietSpeech = () => {
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 20);
  };
  speechSynthesis.cancel = () => undefined;
};

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // The bench runs under tsx, whose transform names inner functions through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(quietSpeech);
  await context.addInitScript(pageProbe);
  return context;
}

async function slowCpu(page: Page, rate = CPU_SLOWDOWN) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

// Slow 4G as Lighthouse's mobile profile has it: 150 ms round trips, 1.6 Mbps down, 750 kbps up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface Load {
  lcp: number;
  lcpDeckPicture: boolean;
  lcpTag: string;
  subjects?: number;
  pictures?: number;
  /** When the last of the dashboard's pictures in view had come in, drawn or not. */
  downloaded?: number;
}

/** One cold load (a fresh browser context) at 4× CPU slow-down, on slow 4G when asked, until the page has settled. */
async function coldLoad(
  browser: Browser,
  url: string,
  ready: (cdp: CDPSession) => Promise<void>,
  slowNetwork = false,
): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await slowCpu(page);
    if (slowNetwork) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    }
    await page.goto(url);
    await ready(cdp);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const probe = await page.evaluate(() => {
      const w = window as unknown as {
        __subjectsAt?: number;
        __picturesAt?: number;
        __lcp: { at: number; tag: string; deckPicture: boolean }[];
      };
      // The first download of each picture in view: the chain of replies and pictures alone.
      const shown = [
        ...document.querySelectorAll<HTMLImageElement>(
          '[data-testid="deck-tile"] img, [role="tab"] img, [data-testid^="category"] img',
        ),
      ].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      });
      const ends = shown.map((img) =>
        Math.min(
          ...performance
            .getEntriesByName(img.currentSrc || img.src, 'resource')
            .map((e) => (e as PerformanceResourceTiming).responseEnd),
        ),
      );
      const downloaded = ends.length > 0 && ends.every(Number.isFinite) ? Math.max(...ends) : undefined;
      return { subjects: w.__subjectsAt, pictures: w.__picturesAt, lcp: w.__lcp.at(-1), downloaded };
    });
    if (!probe.lcp) throw new Error(`no largest contentful paint on ${url}`);
    return {
      lcp: probe.lcp.at,
      lcpDeckPicture: probe.lcp.deckPicture,
      lcpTag: probe.lcp.tag.toLowerCase(),
      subjects: probe.subjects,
      pictures: probe.pictures,
      downloaded: probe.downloaded,
    };
  } finally {
    await context.close();
  }
}

/** Bytes that crossed the network (headers included) for a cold load of the dashboard with its pictures. */
async function firstLoadBytes(browser: Browser, url: string, ready: (cdp: CDPSession) => Promise<void>) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
    });
    await page.goto(url);
    await ready(cdp);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    return bytes;
  } finally {
    await context.close();
  }
}

export interface WebBenchOptions {
  appUrl: string;
  blankUrl: string;
  imageHits: () => number;
  smallDeck: string;
  largeDeck: string;
  benchSubject: string;
  /** Only the start-up figures (`npm run bench -- start`): the quick loop while working on start-up. */
  startOnly?: boolean;
}

// Subjects are tabs (buttons before they were).
const subjectButton = (page: Page, name: string) =>
  page
    .getByRole('tab', { name, exact: true })
    .or(page.getByRole('button', { name, exact: true }))
    .first();

const deckButton = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}( |$)`) }).first();

/**
 * Waits from outside the page until `expression` holds, with one small
 * evaluation every 100 ms, straight through the DevTools protocol. A
 * locator's wait installs the test tool's script in the page (40–60 ms of
 * the page's thread at 4×) and queries and measures the page on every frame
 * while it loads: at 4× CPU that slowed the app's start-up by some 300–400 ms
 * (the blank app, drawn at once, hardly at all). Even the tool's plain
 * evaluation first installs a helper script. Start-up is timed under this wait.
 */
async function quietlyUntil(cdp: CDPSession, expression: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.value === true) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const dashboardDrawn = (cdp: CDPSession) =>
  quietlyUntil(cdp, `document.querySelector('[data-testid="deck-tile"]') !== null`);
const blankDrawn = (cdp: CDPSession) =>
  quietlyUntil(cdp, `(document.body?.textContent ?? '').includes('Open up App.js')`);

const dashboardReady = async (page: Page) => {
  await page.getByTestId('deck-tile').first().waitFor();
};

export async function webFigures(o: WebBenchOptions): Promise<Figure[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const figures: Figure[] = [];
  try {
    figures.push(...(await measured('web start', () => startFigures(browser, o))));
    if (o.startOnly) return figures;
    // Each journey from a fresh page on the dashboard, so that one that breaks leaves the others be.
    // [name, opens the bench subject first, journey]
    const journeys: [string, boolean, (page: Page) => Promise<Figure[]>][] = [
      ['second visit to a deck', false, async (page) => [await secondVisitFigure(page, o)]],
      ['test answers', false, (page) => answerFigures(page)],
      ['5,000-card deck', true, async (page) => [await largeDeckFigure(page, o)]],
      ['5,000-card deck on slow 4G', true, async (page) => [await slowNetworkDeckFigure(page, o)]],
      ['5,000-card grid scroll', true, (page) => scrollFigures(page, o)],
      ['pager heap', true, async (page) => [await pagerHeapFigure(page, o)]],
    ];
    for (const [name, inBenchSubject, journey] of journeys) {
      figures.push(
        ...(await measured(name, async () => {
          const context = await phoneContext(browser);
          try {
            const page = await context.newPage();
            await page.goto(o.appUrl);
            await dashboardReady(page);
            if (inBenchSubject) {
              await subjectButton(page, o.benchSubject).click();
              await dashboardReady(page);
            }
            return await journey(page);
          } finally {
            await context.close();
          }
        })),
      );
    }
  } finally {
    await browser.close();
  }
  return figures;
}

/** The start-up figures of one condition (4× CPU, or slow 4G as well), each against the blank app's LCP. */
function startConditionFigures(
  app: Load[],
  blank: Load[],
  condition: string,
  targets: { pictures: number; lcp: number },
): Figure[] {
  const blankLcp = median(blank.map((l) => l.lcp));
  const subjects = median(app.map((l) => l.subjects ?? Infinity));
  const pictures = median(app.map((l) => l.pictures ?? Infinity));
  const lcp = median(app.map((l) => l.lcp));
  const lcpOnPicture = app.every((l) => l.lcpDeckPicture);
  const baseline = `blank app's LCP ${ms(blankLcp)}`;
  const runs = `median of ${app.length}`;
  const downloaded = median(app.map((l) => l.downloaded ?? Infinity));
  return [
    {
      // What no drawing can beat: the replies' and pictures' chain itself.
      name: `dashboard pictures in view downloaded (drawn or not), ${condition}, ${runs}`,
      value: `${ms(downloaded)} (${ratio(downloaded, blankLcp)})`,
      baseline,
      reference: 'shown only',
    },
    {
      name: `"Subjects" visible, ${condition}, ${runs}`,
      value: `${ms(subjects)} (${ratio(subjects, blankLcp)})`,
      baseline,
      reference: 'shown only',
    },
    {
      name: `dashboard pictures in view all drawn, ${condition}, ${runs}`,
      value: `${ms(pictures)} (${ratio(pictures, blankLcp)}; all: ${app.map((l) => ms(l.pictures ?? NaN)).join(', ')})`,
      baseline,
      reference: `≤ ×${targets.pictures}`,
      ok: pictures <= targets.pictures * blankLcp,
    },
    {
      name: `LCP, ${condition}, ${runs}`,
      value: `${ms(lcp)} (${ratio(lcp, blankLcp)}) on ${
        lcpOnPicture ? "a deck tile's picture" : app.map((l) => l.lcpTag).join(', ')
      }`,
      baseline,
      reference: `≤ ×${targets.lcp}, on a deck tile's picture`,
      ok: lcp <= targets.lcp * blankLcp && lcpOnPicture,
    },
  ];
}

async function startFigures(browser: Browser, o: WebBenchOptions): Promise<Figure[]> {
  const appBytes = await firstLoadBytes(browser, o.appUrl, dashboardDrawn);
  const blankBytes = await firstLoadBytes(browser, o.blankUrl, blankDrawn);
  const blank: Load[] = [];
  const app: Load[] = [];
  const blankSlow: Load[] = [];
  const appSlow: Load[] = [];
  // Alternating, so that the machine's load changes both alike.
  for (let i = 0; i < RUNS; i++) {
    blank.push(await coldLoad(browser, o.blankUrl, blankDrawn));
    app.push(await coldLoad(browser, o.appUrl, dashboardDrawn));
    blankSlow.push(await coldLoad(browser, o.blankUrl, blankDrawn, true));
    appSlow.push(await coldLoad(browser, o.appUrl, dashboardDrawn, true));
  }
  return [
    {
      name: 'bytes fetched on first load (dashboard with its pictures)',
      value: `${kB(appBytes)} (${ratio(appBytes, blankBytes)})`,
      baseline: `blank app ${kB(blankBytes)}`,
      reference: '≤ 600 kB',
      ok: appBytes <= 600_000,
    },
    ...startConditionFigures(app, blank, `${CPU_SLOWDOWN}× CPU`, { pictures: 1.8, lcp: 2 }),
    ...startConditionFigures(appSlow, blankSlow, `slow 4G + ${CPU_SLOWDOWN}× CPU`, {
      pictures: 1.5,
      lcp: 1.5,
    }),
  ];
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

async function secondVisitFigure(page: Page, o: WebBenchOptions): Promise<Figure> {
  await deckButton(page, 'Farm Animals').click();
  await page.getByTestId('card-cell').first().waitFor();
  await page.waitForTimeout(1500);
  await back(page);
  await dashboardReady(page);
  await page.waitForTimeout(500);
  const before = o.imageHits();
  await deckButton(page, 'Farm Animals').click();
  await page.getByTestId('card-cell').first().waitFor();
  await page.waitForTimeout(1500);
  const again = o.imageHits() - before;
  await back(page);
  await dashboardReady(page);
  return {
    name: 'pictures downloaded on a second visit to a deck',
    value: String(again),
    reference: '0',
    ok: again === 0,
  };
}

/**
 * From the tap on a deck tile to the first frame that shows an element of
 * `selector` with a size, timed in the page by an animation-frame probe:
 * waiting for it from outside would add the waiting's own polling, up to half
 * a second.
 */
async function timeTapTo(page: Page, name: string, selector: string, timeout: number): Promise<number> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __tapAt?: number; __shownAt?: number };
    w.__tapAt = undefined;
    w.__shownAt = undefined;
    document.addEventListener('click', () => (w.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    const look = () => {
      const shown = document.querySelector(selector);
      if (w.__tapAt !== undefined && shown && shown.getBoundingClientRect().width > 0) {
        w.__shownAt = performance.now();
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selector);
  await deckButton(page, name).click();
  await page.waitForFunction(
    () => (window as unknown as { __shownAt?: number }).__shownAt !== undefined,
    null,
    {
      timeout,
    },
  );
  const elapsed = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __shownAt: number };
    return w.__shownAt - w.__tapAt;
  });
  await back(page);
  await dashboardReady(page);
  return elapsed;
}

/** From the tap on a deck tile to its first grid cell on screen. */
const timeDeck = (page: Page, name: string) => timeTapTo(page, name, '[data-testid="card-cell"]', 60_000);

async function largeDeckFigure(page: Page, o: WebBenchOptions): Promise<Figure> {
  const small: number[] = [];
  const large: number[] = [];
  await timeDeck(page, o.largeDeck); // first fetch warms the service's and the browser's caches alike
  const cdp = await slowCpu(page);
  try {
    for (let i = 0; i < RUNS; i++) {
      small.push(await timeDeck(page, o.smallDeck));
      large.push(await timeDeck(page, o.largeDeck));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  const s = median(small);
  const l = median(large);
  return {
    name: `tap → first grid cell at ${CPU_SLOWDOWN}× CPU, 5,000-card deck, median of ${RUNS}`,
    value: `${ms(l)} (${ratio(l, s)})`,
    baseline: `10-card deck ${ms(s)}`,
    reference: '≤ ×1.3',
    ok: l <= 1.3 * s,
  };
}

/** From the tap on a deck tile to its "Test" button on screen. */
const timeTestButton = (page: Page, name: string) =>
  timeTapTo(page, name, '[role="button"][aria-label="Test"]', 120_000);

async function slowNetworkDeckFigure(page: Page, o: WebBenchOptions): Promise<Figure> {
  const small: number[] = [];
  const large: number[] = [];
  await timeTestButton(page, o.largeDeck); // warms the service's kept reply, not the network
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    for (let i = 0; i < RUNS; i++) {
      small.push(await timeTestButton(page, o.smallDeck));
      large.push(await timeTestButton(page, o.largeDeck));
    }
  } finally {
    await cdp.send('Network.emulateNetworkConditions', {
      ...SLOW_4G,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
  }
  const s = median(small);
  const l = median(large);
  return {
    name: `tap → "Test" shown on slow 4G, 5,000-card deck, median of ${RUNS}`,
    value: `${ms(l)} (${ratio(l, s)})`,
    baseline: `10-card deck ${ms(s)}`,
    reference: '≤ ×3',
    ok: l <= 3 * s,
  };
}

/** Frames drawn while `run` scrolls, at 4× CPU; counted from an animation-frame probe in the page. */
async function scrollRun(
  page: Page,
  run: () => Promise<void>,
): Promise<{ long: number; count: number; longest: number; first: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: [number, number][]; __recording: boolean };
    w.__frames = [];
    w.__recording = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push([now, now - last]);
      last = now;
      if (w.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.waitForTimeout(300);
  const startedAt = await page.evaluate(() => performance.now());
  await run();
  await page.waitForTimeout(500);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: [number, number][]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  // The frames drawn once scrolling began; the first of them may be long.
  const during = frames.filter(([at]) => at > startedAt).map(([, length]) => length);
  const after = during.slice(1);
  return {
    long: after.filter((f) => f > 50).length,
    count: after.length,
    longest: Math.max(...after),
    first: during[0] ?? 0,
  };
}

/** Real wheel input over the grid (Chromium scrolls it as a mouse wheel does): notches, then a fast spin. */
async function scrollFigures(page: Page, o: WebBenchOptions): Promise<Figure[]> {
  const runs: [string, number, number, number][] = [
    // [what, wheel events, px each, ms between]
    ['20 wheel notches of 600 px', 20, 600, 250],
    ['a fast run of 60 wheel events of 200 px', 60, 200, 16],
  ];
  await deckButton(page, o.largeDeck).click();
  await page.getByTestId('card-cell').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const box = await page.getByTestId('card-grid').boundingBox();
  if (!box) throw new Error('the card grid is not on the page');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const cdp = await slowCpu(page);
  const figures: Figure[] = [];
  try {
    for (const [what, events, px, gap] of runs) {
      const r = await scrollRun(page, async () => {
        for (let i = 0; i < events; i++) {
          await page.mouse.wheel(0, px);
          await page.waitForTimeout(gap);
        }
      });
      figures.push({
        name: `scroll the 5,000-card grid, ${what}, at ${CPU_SLOWDOWN}× CPU: frames over 50 ms after the first`,
        value: `${r.long} of ${r.count} (longest ${ms(r.longest)}, first ${ms(r.first)})`,
        reference: '0',
        ok: r.long === 0,
      });
    }
    return figures;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await back(page);
    await dashboardReady(page);
  }
}

async function jsHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

async function pagerHeapFigure(page: Page, o: WebBenchOptions): Promise<Figure> {
  const CARDS = 200;
  const reply = page.waitForResponse((r) => r.url().includes('/api/get_fleshcard/'), { timeout: 60_000 });
  await deckButton(page, o.largeDeck).click();
  const names = ((await (await reply).json()) as { data: { inup_name: string }[] }).data.map(
    (c) => c.inup_name,
  );
  await page.getByTestId('card-cell').first().waitFor({ timeout: 60_000 });
  await page.getByTestId('card-cell').first().click();
  const title = page.getByTestId('pager-title');
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="pager-title"]')?.textContent === n,
    names[0],
  );
  await page.waitForTimeout(1000);
  const first = await jsHeap(page);
  // One arrow key turns one page, as a keyboard user pages.
  for (let i = 1; i < CARDS; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid="pager-title"]')?.textContent === n,
      names[i],
      { timeout: 10_000 },
    );
  }
  await page.waitForTimeout(1000);
  const last = await jsHeap(page);
  const shown = await title.textContent();
  await back(page);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  return {
    name: `pager JS heap after ${CARDS} cards (last shown: "${shown}")`,
    value: `${mb(last)} (${ratio(last, first)})`,
    baseline: `after the first card ${mb(first)}`,
    reference: '≤ ×1.1',
    ok: last <= 1.1 * first,
  };
}

/** Right answer → next question on screen, less the one-second pause, timed in the page. */
async function answerFigures(page: Page): Promise<Figure[]> {
  const replies: { question: string; data: { is_answered: boolean }[] }[] = [];
  const onReply = async (r: import('@playwright/test').Response) => {
    if (r.url().includes('/api/get_test/')) replies.push(await r.json());
  };
  page.on('response', onReply);
  await deckButton(page, 'Farm Animals').click();
  await page.getByRole('button', { name: 'Test', exact: true }).click();
  await page.getByTestId('options-grid').waitFor();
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
    const right = replies[i]!.data.findIndex((opt) => opt.is_answered);
    await page.getByRole('button', { name: `Choice ${right + 1}`, exact: true }).click();
    await page.waitForFunction((n) => (window as unknown as { __deltas: number[] }).__deltas.length > n, i);
  }
  page.off('response', onReply);
  const waits = await page.evaluate(() => (window as unknown as { __deltas: number[] }).__deltas);
  await back(page);
  await back(page);
  await dashboardReady(page);
  return [
    {
      name: 'right answer → next question (pause subtracted), median of 50',
      value: ms(median(waits)),
      reference: '≤ 100 ms',
      ok: median(waits) <= 100,
    },
    {
      name: 'right answer → next question (pause subtracted), worst of 50',
      value: ms(Math.max(...waits)),
      reference: '≤ 300 ms',
      ok: Math.max(...waits) <= 300,
    },
  ];
}

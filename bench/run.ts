// `npm run bench`: one run of every figure, printed beside its target and the
// baseline taken in the same run, and written to bench/RESULTS.md. No pass or
// fail: a missed target is reported, and a part that breaks is reported as
// failed while the other parts go on.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.mjs';
import { figuresTable, measured, printFigures, type Figure } from './figure';

const root = join(import.meta.dirname, '..');
const SMALL_DECK = 'Ten Cards';
const LARGE_DECK = 'Five Thousand Cards';
const BENCH_SUBJECT = 'Bench';

interface BenchService {
  /** The address of each instance, in the order their web roots were given. */
  urls: string[];
  imageHits: () => number;
  close: () => Promise<void>;
}

/** Ports for the instances of `benchService`, known before the web exports that point at them. */
async function benchPorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

/**
 * The reference service in this process, with one more subject holding a
 * 10-card and a 5,000-card deck: one instance per web root, each serving its
 * export at / beside the API, as a deployment does (WEB_ROOT), all on one store.
 */
async function benchService(work: string, sites: { port: number; webRoot: string }[]): Promise<BenchService> {
  const { buildApp } = await import('../service/src/http/app');
  const { catalogue } = await import('../service/src/storage/seed_catalogue');
  const { openStorage } = await import('../service/src/storage/open');
  const store = await openStorage({ database: join(work, 'bench.sqlite') });
  const cards = catalogue.flatMap((s) => s.decks.flatMap((d) => d.cards));
  const deck = (name: string, count: number) => ({
    name,
    level: 'Level 9',
    icon: cards[0]!.icon,
    questionTemplate: null,
    cards: Array.from({ length: count }, (_, i) => ({
      name: `${cards[i % cards.length]!.name} ${i + 1}`,
      picture: cards[i % cards.length]!.icon,
    })),
  });
  await store.importContent(
    {
      subjects: [
        { name: BENCH_SUBJECT, icon: 'stopwatch', decks: [deck(SMALL_DECK, 10), deck(LARGE_DECK, 5000)] },
      ],
      pictures: new Map(),
    },
    'add',
  );
  let imageHits = 0;
  const instances: ReturnType<typeof buildApp>[] = [];
  for (const { port, webRoot } of sites) {
    const url = `http://127.0.0.1:${port}`;
    const served = buildApp({
      storage: store,
      publicUrl: url,
      logger: false,
      cors: { kind: 'any' },
      webRoot,
    });
    // Counts the pictures that reach the service (not served from a cache).
    served.addHook('onRequest', async (request) => {
      if (request.url.startsWith('/images/')) imageHits++;
    });
    await served.listen({ port, host: '127.0.0.1' });
    instances.push(served);
  }
  return {
    urls: sites.map(({ port }) => `http://127.0.0.1:${port}`),
    imageHits: () => imageHits,
    close: async () => {
      for (const served of instances) await served.close();
      await store.close();
    },
  };
}

/**
 * The production export, built as `npm run build:web` builds it (the app’s Metro settings, tree
 * shaken), but without the offline worker that the build writes beside it: the emulated slow
 * network does not reach a worker’s own fetches, so every reply after the first screen would come
 * unthrottled through it.
 */
function exportWeb(projectDir: string, outDir: string, serviceUrl: string) {
  const exported = spawnSync(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SERVICE_URL: serviceUrl,
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        EXPO_UNSTABLE_TREE_SHAKING: '1',
        NODE_ENV: 'production',
      },
    },
  );
  if (exported.status !== 0) throw new Error(`web export of ${projectDir} failed: ${exported.stderr}`);
}

async function webPart(work: string, startOnly = false): Promise<Figure[]> {
  const appDist = join(work, 'dist');
  const blankDist = join(work, 'blank');
  const [appPort, blankPort] = await benchPorts(2);
  const appUrl = `http://127.0.0.1:${appPort}`;
  exportWeb(root, appDist, appUrl);
  exportWeb(join(root, 'bench', 'blank'), blankDist, `http://127.0.0.1:${blankPort}`);
  const service = await benchService(work, [
    { port: appPort!, webRoot: appDist },
    { port: blankPort!, webRoot: blankDist },
  ]);
  try {
    // Loaded here, so that a part that does not load fails alone.
    const { bundleFigures, webFigures } = await import('./web_bench');
    const { lighthouseFigures } = await import('./lighthouse_bench');
    const figures = bundleFigures(appDist, blankDist);
    figures.push(
      ...(await measured('web app in Chromium', () =>
        webFigures({
          appUrl: service.urls[0]!,
          blankUrl: service.urls[1]!,
          imageHits: service.imageHits,
          smallDeck: SMALL_DECK,
          largeDeck: LARGE_DECK,
          benchSubject: BENCH_SUBJECT,
          startOnly,
        }),
      )),
    );
    if (!startOnly)
      figures.push(...(await measured('Lighthouse', () => lighthouseFigures(service.urls[0]!))));
    return figures;
  } finally {
    await service.close();
  }
}

// `npm run bench -- web` (or store, service, import) runs those parts alone and writes no results file;
// `start` is the web part's start-up figures alone.
const only = process.argv.slice(2);
const wanted = (part: string) => only.length === 0 || only.includes(part);
const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const figures: Figure[] = [];
try {
  if (wanted('store'))
    figures.push(
      ...(await measured('device store', async () => (await import('./store_bench')).storeFigures())),
    );
  if (wanted('service'))
    figures.push(
      ...(await measured('service under load', async () => (await import('./load_bench')).loadFigures(work))),
    );
  if (wanted('import'))
    figures.push(
      ...(await measured('content import', async () => (await import('./import_bench')).importFigures(work))),
    );
  if (wanted('web')) figures.push(...(await measured('web', () => webPart(work))));
  else if (only.includes('start'))
    figures.push(...(await measured('web start-up', () => webPart(work, true))));
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log(`\n${printFigures(figures)}`);
if (only.length > 0) process.exit(0);
function missed(all: Figure[]): string[] {
  const rows = all
    .filter((f) => f.ok === false)
    .map(
      (f) => `- ${f.name}: ${f.value}${f.baseline ? ` against ${f.baseline}` : ''}; target ${f.reference}.`,
    );
  return rows.length > 0 ? rows : ['None.'];
}

const notes = new URL('NOTES.md', import.meta.url);
const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
writeFileSync(
  new URL('RESULTS.md', import.meta.url),
  [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\` on ${date} UTC, on a machine with ${cpus().length} cores`,
    `(${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}.`,
    '',
    figuresTable(figures),
    '',
    '## Targets missed in this run',
    '',
    ...missed(figures),
    '',
    '## How the figures are taken',
    '',
    'Every ratio is against a baseline measured in the same run, on the same machine.',
    '',
    '- Device store: a real box file through the Node adapter, against a raw read and CRC-32 of the',
    '  same bytes in a plain synchronous loop, and raw writes of the same frames at the append offset.',
    '- Service: the reference service in its own process, pinned to one core where the machine has',
    '  enough of them, loaded by autocannon in another process on other cores; requests per CPU-second',
    '  of the service process against a bare node:http + node:sqlite server answering the same bytes,',
    '  and p99 at 20 connections; then two instances behind nginx on one PostgreSQL database against one.',
    '- Web: the production export (the app’s Metro settings, tree shaken; without its offline worker, whose',
    '  own fetches the emulated slow network does not reach), served by the reference service',
    '  itself beside the API (`WEB_ROOT`: brotli or gzip, immutable caching for hashed files), against',
    '  Expo’s blank app of the same SDK (bench/blank), exported from the same node_modules with the same',
    '  build settings and served the same way by a second instance on the same store. JS size is the gzip',
    '  size of the exported scripts. Bytes on first load are the bytes Chromium received (headers',
    '  included) for a cold load of the dashboard with its pictures. Start-up: cold loads, each in a fresh',
    '  browser context, in Debian’s Chromium at 390×844 with the CPU slowed down 4× through the DevTools',
    '  protocol, and again on slow 4G as well (150 ms round trip, 1.6 Mbps down, 750 kbps up); app and',
    '  blank app alternate, five loads of each per condition. Taken in the page: “Subjects” drawn and all',
    '  dashboard pictures in view drawn (a probe that looks only when the page’s tree changes or a picture',
    '  loads, and takes the time once the next frame is drawn, in the task after it: it asks for no frames',
    '  of its own), the last largest-contentful-paint entry, and (from the page’s resource timings) when',
    '  the last of those pictures had come in, drawn or not: the chain of replies and pictures that no',
    '  drawing can beat. Medians, each against the blank app’s LCP median under the same condition; the',
    '  load is waited for from outside the page (one small evaluation',
    '  every 100 ms), never by a locator, whose checks on every frame would slow the page measured. The',
    '  deck figure is timed in the page from the tap on the tile to the first grid cell at 4× slow-down,',
    '  median of five after one warm-up. The scroll figures move the mouse over the grid and turn the',
    '  wheel (Playwright’s mouse.wheel: real input events that Chromium scrolls itself) 20 times by 600',
    '  px, 250 ms apart, then 60 times by 200 px, 16 ms apart, at 4× slow-down, and count animation frames',
    '  longer than 50 ms after the first. The pager heap is the used JS heap after two forced garbage',
    '  collections, on the first card and after paging to the 200th. Lighthouse (the version named) runs',
    '  its default mobile profile (simulated slow 4G and 4× CPU) on the same served export, five times;',
    '  the median score is given with all five, and the median total blocking time beside it. Pictures',
    '  downloaded are the picture requests that reached the service.',
    '',
    // What the profiles showed and what was tried: kept by hand beside this script.
    ...(existsSync(notes) ? [readFileSync(notes, 'utf8').trimEnd(), ''] : []),
  ].join('\n'),
);
console.log('\nWritten to bench/RESULTS.md');

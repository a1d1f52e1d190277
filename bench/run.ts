// `npm run bench`: one run of every figure, printed beside its reference and
// written to bench/RESULTS.md. No pass/fail: a missed reference is reported.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../service/src/app';
import { catalogue } from '../service/src/content';
import { openStorage } from '../service/src/storage/open';
import { freePort } from '../scripts/free-port.mjs';
import { serveStatic } from '../scripts/static-server.mjs';
import { loadFigures } from './load_bench';
import { storeFigures, type Figure } from './store_bench';
import { bundleFigures, webFigures } from './web_bench';

const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
const figures: Figure[] = [];
try {
  figures.push(...(await storeFigures()));

  // A service with two extra decks of one subject: 10 cards and 5,000 cards.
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
        {
          name: 'Bench',
          icon: 'stopwatch',
          decks: [deck('Ten Cards', 10), deck('Five Thousand Cards', 5000)],
        },
      ],
      pictures: new Map(),
    },
    'add',
  );
  let imageHits = 0;
  const port = await freePort();
  const serviceUrl = `http://127.0.0.1:${port}`;
  const served = buildApp({ storage: store, publicUrl: serviceUrl });
  // Counts the pictures that reach the service (not served from a cache).
  served.addHook('onRequest', async (request) => {
    if (request.url.startsWith('/images/')) imageHits++;
  });
  await served.listen({ port, host: '127.0.0.1' });

  figures.push(...(await loadFigures(work)));

  const dist = join(work, 'dist');
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    stdio: 'ignore',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SERVICE_URL: serviceUrl },
  });
  if (exported.status !== 0) throw new Error('web export failed');
  figures.push(...bundleFigures(dist));
  const web = await serveStatic(dist, 0);
  try {
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    figures.push(
      ...(await webFigures({
        webUrl,
        imageHits: () => imageHits,
        smallDeck: 'Ten Cards',
        largeDeck: 'Five Thousand Cards',
        benchSubject: 'Bench',
      })),
    );
  } finally {
    web.close();
    await served.close();
    await store.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const width = Math.max(...figures.map((f) => f.name.length));
console.log('');
for (const f of figures) {
  const mark = f.ok === undefined ? ' ' : f.ok ? '✓' : '✗';
  console.log(`${mark} ${f.name.padEnd(width)}  ${f.value}   (reference ${f.reference})`);
}
const date = new Date().toISOString().slice(0, 10);
const rows = figures.map(
  (f) => `| ${f.name} | ${f.value} | ${f.reference} | ${f.ok === undefined ? '' : f.ok ? 'met' : 'missed'} |`,
);
writeFileSync(
  new URL('RESULTS.md', import.meta.url),
  [
    '# Benchmark results',
    '',
    `One run of \`npm run bench\` on ${date}, on a machine with ${cpus().length} cores (Node ${process.version}).`,
    '',
    '| figure | value | reference | |',
    '|---|---|---|---|',
    ...rows,
    '',
    'How the figures are taken: the store figures open and write a real box file through the Node',
    'adapter; the raw side does only the file reads, appends and CRC checks it cannot avoid, so the',
    "open ratio also carries the lock file, the handles and decoding every frame's key and value in",
    'a cold first run. Service figures come from autocannon on loopback. Web figures come from the',
    'web export in Chromium at a phone viewport; the answer figure is timed in the page, from the click',
    'on the right option to the next question on screen, less the one-second pause. Pictures downloaded',
    'are the picture requests that reached the service.',
    '',
  ].join('\n'),
);
console.log('\nWritten to bench/RESULTS.md');

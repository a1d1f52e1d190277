// Import speed and memory: folders of photos made from noise (as hard to
// compress as real photos), imported by the content command in a child
// process, as an operator runs it: cards per second, and the child's peak
// resident memory.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Figure } from './figure';

const root = join(import.meta.dirname, '..');
const CARDS_PER_DECK = 50;
const DECKS_PER_SUBJECT = 10;

/** `count` JPEG photos of noise, `width` pixels wide (varied a little), in decks of 50; their average size. */
export async function makePhotos(folder: string, count: number, width: number): Promise<number> {
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const deckNo = Math.floor(i / CARDS_PER_DECK);
      const deck = join(folder, `Subject ${Math.floor(deckNo / DECKS_PER_SUBJECT)}`, `Deck ${deckNo}`);
      await mkdir(deck, { recursive: true });
      const w = Math.round(width * (0.8 + (0.4 * ((i * 37) % 11)) / 10));
      const h = Math.round(w * 0.75);
      const noise = randomFillSync(Buffer.alloc(w * h * 3));
      // A little blur: real photos are smoother than pure noise, and compress like this.
      const jpeg = await sharp(noise, { raw: { width: w, height: h, channels: 3 } })
        .blur(0.8)
        .jpeg({ quality: 90 })
        .toBuffer();
      bytes += jpeg.length;
      await writeFile(join(deck, `photo_${i}.jpg`), jpeg);
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
  return bytes / count;
}

interface ImportRun {
  seconds: number;
  peakMB: number;
  output: string;
}

/** `content import <folder>` in a child process into a new SQLite file; its time and peak memory. */
export function runImport(folder: string, database: string): Promise<ImportRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      process.execPath,
      ['--disable-warning=ExperimentalWarning', join(import.meta.dirname, 'import_child.ts'), folder],
      { cwd: root, env: { ...process.env, DATABASE: database, DATABASE_URL: '' } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const peak = /^peak-rss-kb (\d+)$/m.exec(out);
      if (code !== 0 || !peak) return reject(new Error(`import failed (${code}): ${err || out}`));
      resolve({ seconds, peakMB: Number(peak[1]) / 1024, output: out + err });
    });
  });
}

export async function importFigures(work: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const big = join(work, 'import-photos');
  const count = Number(process.env.BENCH_IMPORT_PHOTOS ?? 1000);
  const average = await makePhotos(big, count, 2300);
  const speed = await runImport(big, join(work, 'import-photos.sqlite'));
  const rate = count / speed.seconds;
  figures.push({
    name: `import, ${count.toLocaleString('en')} photos of ${(average / 1e6).toFixed(1)} MB on average`,
    value: `${rate.toFixed(0)} cards/s (${speed.seconds.toFixed(1)} s, peak ${speed.peakMB.toFixed(0)} MB)`,
    reference: '≥ 100 cards/s',
    ok: rate >= 100,
  });

  const many = join(work, 'import-many');
  const manyCount = Number(process.env.BENCH_IMPORT_CARDS ?? 10_000);
  const manyAverage = await makePhotos(many, manyCount, 480);
  const memory = await runImport(many, join(work, 'import-many.sqlite'));
  figures.push({
    name: `import peak memory, ${manyCount.toLocaleString('en')} cards (photos of ${(manyAverage / 1e3).toFixed(0)} kB)`,
    value: `${memory.peakMB.toFixed(0)} MB (${(manyCount / memory.seconds).toFixed(0)} cards/s)`,
    reference: '≤ 400 MB',
    ok: memory.peakMB <= 400,
  });
  return figures;
}

import { closeSync, openSync, write } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Box } from '../src/device_store/box';
import { crc32 } from '../src/device_store/crc32';
import { encodeFrame } from '../src/device_store/frame';
import { NodeFiles } from '../src/platform/files_node';
import { tempDir } from '../test/temp_dir';

export interface Figure {
  name: string;
  /** What was measured, with its unit (and, for a ratio, the baseline beside it). */
  value: string;
  /** The target, as printed. */
  reference: string;
  /** For a ratio: the baseline taken in the same run, with its unit. */
  baseline?: string;
  /** For a ratio: value / baseline. */
  ratio?: number;
  /** For a ratio: the largest ratio that meets the target. */
  target?: number;
  ok?: boolean;
}

const FRAMES = 10_000;
const OPEN_ROUNDS = 60;
const WRITES = 10_000;
const WARM_UP_WRITES = 500;

const median = (xs: number[]) => quantile(xs, 0.5);

function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function ratioFigure(
  name: string,
  value: number,
  baseline: number,
  unit: string,
  target: number,
  ratio = value / baseline,
): Figure {
  const digits = unit === 'ms' ? 2 : 1;
  return {
    name,
    value: `${value.toFixed(digits)} ${unit} vs ${baseline.toFixed(digits)} ${unit} baseline (×${ratio.toFixed(2)})`,
    reference: `≤ ×${target}`,
    baseline: `${baseline.toFixed(digits)} ${unit}`,
    ratio,
    target,
    ok: ratio <= target,
  };
}

/** The raw side of an opening: every frame's checksum, in a plain synchronous loop. */
function checkFrames(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < bytes.length) {
    const length = view.getUint32(offset, true);
    if (crc32(bytes, offset, offset + length - 4) !== view.getUint32(offset + length - 4, true)) {
      throw new Error('bad frame');
    }
    offset += length;
  }
}

async function rawOpen(path: string): Promise<number> {
  const t = performance.now();
  const buffer = await readFile(path);
  checkFrames(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
  return performance.now() - t;
}

async function boxOpen(dir: string, files: NodeFiles): Promise<number> {
  const t = performance.now();
  const box = await Box.open('Device', dir, files);
  const elapsed = performance.now() - t;
  await box.close();
  return elapsed;
}

/** Times `rounds` openings of a 10,000-frame box file of `keys` keys, each beside a raw read. */
async function timeOpenings(
  dir: string,
  keys: number,
  rounds: number,
): Promise<{ raw: number[]; box: number[] }> {
  const files = new NodeFiles(dir);
  const frames = Array.from({ length: FRAMES }, (_, i) =>
    encodeFrame(`key-${i % keys}`, `value ${i} ${'x'.repeat(20)}`),
  );
  const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const f of frames) {
    bytes.set(f, at);
    at += f.length;
  }
  const path = join(dir, 'device.box');
  await writeFile(path, bytes);
  const raw: number[] = [];
  const box: number[] = [];
  for (let i = 0; i < rounds; i++) {
    raw.push(await rawOpen(path));
    box.push(await boxOpen(dir, files));
  }
  return { raw, box };
}

/**
 * Opening a 10,000-frame box file against reading the same file and checking every frame's
 * checksum: 500 keys each written 20 times, then 10,000 keys written once. Each round times
 * one of each, back to back, so that both meet the same load; the ratio is the median of the
 * rounds' ratios. The very first round, with code not yet compiled, is shown apart.
 */
async function openFigures(dir: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const keys of [500, FRAMES]) {
    const { raw, box } = await timeOpenings(dir, keys, OPEN_ROUNDS);
    const what = keys === FRAMES ? '10,000 keys' : '500 keys';
    figures.push(
      ratioFigure(
        `store: open a 10,000-frame file (${what}) vs read + CRC-32 of its bytes, median`,
        median(box),
        median(raw),
        'ms',
        1.5,
        median(box.map((b, i) => b / raw[i]!)),
      ),
    );
    if (keys === 500) {
      figures.push({
        ...ratioFigure('store: the same, first opening (code not yet compiled)', box[0]!, raw[0]!, 'ms', 1.5),
        reference: 'shown only',
        target: undefined,
        ok: undefined,
      });
    }
  }
  return figures;
}

/**
 * One write of a new key against a raw write of the same frame bytes at the append offset
 * of another file; writes alternate between the two, so both meet the same disk and load.
 */
async function writeFigures(dir: string): Promise<Figure[]> {
  const box = await Box.open('Bench', dir, new NodeFiles(dir));
  // The raw side writes as the Node adapter does: a descriptor and the callback call.
  const fd = openSync(join(dir, 'raw.box'), 'w');
  const rawWrite = (bytes: Uint8Array, position: number) =>
    new Promise<void>((resolve, reject) =>
      write(fd, bytes, 0, bytes.length, position, (error) => (error ? reject(error) : resolve())),
    );
  const raw: number[] = [];
  const boxed: number[] = [];
  let rawEnd = 0;
  try {
    for (let i = 0; i < WARM_UP_WRITES + WRITES; i++) {
      const key = `key-${i}`;
      const value = `value ${i} ${'x'.repeat(20)}`;
      const frame = encodeFrame(key, value);
      const rawAt = rawEnd;
      rawEnd += frame.length;
      const timeRaw = async () => {
        const t = performance.now();
        await rawWrite(frame, rawAt);
        return performance.now() - t;
      };
      const timeBox = async () => {
        const t = performance.now();
        await box.put(key, value);
        return performance.now() - t;
      };
      // Each goes first every other time, so that neither always follows the other.
      let r: number;
      let b: number;
      if (i % 2 === 0) {
        r = await timeRaw();
        b = await timeBox();
      } else {
        b = await timeBox();
        r = await timeRaw();
      }
      if (i >= WARM_UP_WRITES) {
        raw.push(r * 1000);
        boxed.push(b * 1000);
      }
    }
    if (box.supersededCount !== 0) throw new Error('distinct keys supersede nothing');
  } finally {
    closeSync(fd);
    await box.close();
  }
  return [
    ratioFigure(
      'store: one write of a new key vs a raw write of its frame, median',
      median(boxed),
      median(raw),
      'µs',
      1.3,
    ),
    ratioFigure('store: the same, p99', quantile(boxed, 0.99), quantile(raw, 0.99), 'µs', 1.3),
  ];
}

/** The device store against the raw file work it cannot avoid, each a ratio to a baseline of the same run. */
export async function storeFigures(): Promise<Figure[]> {
  const dir = await tempDir('lumora-bench-');
  try {
    return [...(await openFigures(dir.path)), ...(await writeFigures(dir.path))];
  } finally {
    await dir.remove();
  }
}

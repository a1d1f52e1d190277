import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Box } from '../src/device_store/box';
import { crc32 } from '../src/device_store/crc32';
import { encodeFrame } from '../src/device_store/frame';
import { NodeFiles } from '../src/platform/files_node';
import { tempDir } from '../test/temp_dir';

export interface Figure {
  name: string;
  value: string;
  reference: string;
  ok?: boolean;
}

const FRAMES = 10_000;

/** The device store against the raw file work it cannot avoid. */
export async function storeFigures(): Promise<Figure[]> {
  const dir = await tempDir('lumora-bench-');
  try {
    const files = new NodeFiles(dir.path);
    const frames = Array.from({ length: FRAMES }, (_, i) =>
      encodeFrame(`key-${i % 500}`, `value ${i} ${'x'.repeat(20)}`),
    );
    const bytes = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      bytes.set(f, at);
      at += f.length;
    }
    const boxPath = join(dir.path, 'device.box');
    await writeFile(boxPath, bytes);

    // Opening: replay of 10,000 frames vs reading the same bytes and checking every CRC,
    // each timed twice: the first run with cold code, the second with compiled code.
    const rawOpen = async () => {
      const t = performance.now();
      const raw = new Uint8Array(await readFile(boxPath));
      const view = new DataView(raw.buffer, raw.byteOffset);
      let offset = 0;
      while (offset < raw.length) {
        const length = view.getUint32(offset, true);
        if (crc32(raw, offset, offset + length - 4) !== view.getUint32(offset + length - 4, true)) {
          throw new Error('bad frame');
        }
        offset += length;
      }
      return performance.now() - t;
    };
    const boxOpen = async () => {
      const t = performance.now();
      const box = await Box.open('Device', dir.path, files);
      const elapsed = performance.now() - t;
      await box.close();
      return elapsed;
    };
    const [rawCold, boxCold, rawWarm, boxWarm] = [
      await rawOpen(),
      await boxOpen(),
      await rawOpen(),
      await boxOpen(),
    ];

    // Writing: 10,000 single writes vs 10,000 raw appends of the same frames.
    await rm(boxPath);
    const t2 = performance.now();
    const handle = await open(boxPath, 'w');
    let pos = 0;
    for (const f of frames) {
      await handle.write(f, 0, f.length, pos);
      pos += f.length;
    }
    await handle.close();
    const rawWrites = performance.now() - t2;
    await rm(boxPath);
    const fresh = await Box.open('Device', dir.path, files);
    const t3 = performance.now();
    for (let i = 0; i < FRAMES; i++) await fresh.put(`key-${i % 500}`, `value ${i} ${'x'.repeat(20)}`);
    const boxWrites = performance.now() - t3;
    await fresh.close();

    const coldRatio = boxCold / rawCold;
    const warmRatio = boxWarm / rawWarm;
    const writeRatio = boxWrites / rawWrites;
    return [
      {
        name: 'store: open a 10,000-frame box vs raw read + CRC, first run',
        value: `${boxCold.toFixed(1)} ms vs ${rawCold.toFixed(1)} ms (×${coldRatio.toFixed(2)})`,
        reference: '≤ ×3',
        ok: coldRatio <= 3,
      },
      {
        name: 'store: the same, second run',
        value: `${boxWarm.toFixed(1)} ms vs ${rawWarm.toFixed(1)} ms (×${warmRatio.toFixed(2)})`,
        reference: '≤ ×3',
        ok: warmRatio <= 3,
      },
      {
        name: 'store: 10,000 single writes vs raw appends',
        value: `${boxWrites.toFixed(0)} ms vs ${rawWrites.toFixed(0)} ms (×${writeRatio.toFixed(2)}; includes compactions)`,
        reference: '≤ ×3',
        ok: writeRatio <= 3,
      },
    ];
  } finally {
    await dir.remove();
  }
}

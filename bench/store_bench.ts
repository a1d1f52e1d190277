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

    // One warm-up opening of a small box, so that both sides run compiled code.
    const warmDir = join(dir.path, 'warm');
    await (await Box.open('Warm', warmDir, new NodeFiles(warmDir))).close();

    // Opening: replay of 10,000 frames vs reading the same bytes and checking every CRC.
    const t0 = performance.now();
    const raw = new Uint8Array(await readFile(boxPath));
    let offset = 0;
    const view = new DataView(raw.buffer, raw.byteOffset);
    while (offset < raw.length) {
      const length = view.getUint32(offset, true);
      if (crc32(raw, offset, offset + length - 4) !== view.getUint32(offset + length - 4, true))
        throw new Error('bad');
      offset += length;
    }
    const rawOpen = performance.now() - t0;
    const t1 = performance.now();
    const box = await Box.open('Device', dir.path, files);
    const boxOpen = performance.now() - t1;
    await box.close();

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

    const openRatio = boxOpen / rawOpen;
    const writeRatio = boxWrites / rawWrites;
    return [
      {
        name: 'store: open a 10,000-frame box vs raw read + CRC',
        value: `${boxOpen.toFixed(1)} ms vs ${rawOpen.toFixed(1)} ms (×${openRatio.toFixed(2)})`,
        reference: '≤ ×3',
        ok: openRatio <= 3,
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

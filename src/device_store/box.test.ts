import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { ascii, concat, f64, handFrame, textKey, u32 } from '../../test/frames';
import { tempDir } from '../../test/temp_dir';
import { NodeFiles } from '../platform/files_node';
import { LockHeldError, type Files, type FileWriter } from '../platform/files';
import { captureDebugLog } from '../utils/debug_log';
import { Box, CompactionError, FrameDecodeError } from './box';
import { crc32 } from './crc32';
import { encodeFrame } from './frame';
import { BoxDateTime, BoxKeyRefs } from './values';

const ID = '3f2b8c1e-9a4d-4e7b-8c2a-1d5e6f7a8b9c';

let root: { path: string; remove: () => Promise<void> };
let n = 0;
before(async () => (root = await tempDir()));
after(() => root.remove());

async function freshDir(): Promise<string> {
  return join(root.path, `case-${n++}`);
}

async function openBox(dir: string, files: Files = new NodeFiles(dir)): Promise<Box> {
  return Box.open('Device', dir, files);
}

/** Opens, runs, closes; gives the log lines written meanwhile. */
async function withBox<T>(dir: string, run: (box: Box) => Promise<T>): Promise<{ result: T; log: string[] }> {
  const log = captureDebugLog();
  try {
    const box = await openBox(dir);
    try {
      return { result: await run(box), log: log.lines };
    } finally {
      await box.close();
    }
  } finally {
    log.restore();
  }
}

const deviceIdFrame = handFrame([...textKey('device_id'), 4, ...u32(36), ...ascii(ID)]);

describe('checksum and frame layout', () => {
  it('computes the standard CRC-32 check value', () => {
    assert.equal(crc32(Uint8Array.from(ascii('123456789'))), 0xcbf43926);
  });

  it('writes the device id as the 60-byte frame, byte for byte', async () => {
    const bytes = encodeFrame('device_id', ID);
    const expectedHead = [0x3c, 0, 0, 0, 1, 9, ...ascii('device_id'), 4, 0x24, 0, 0, 0];
    assert.equal(bytes.length, 60);
    assert.deepEqual([...bytes.subarray(0, 20)], expectedHead);
    assert.deepEqual([...bytes.subarray(20, 56)], ascii(ID));
    const crc = new DataView(bytes.buffer).getUint32(56, true);
    assert.equal(crc, crc32(bytes, 0, 56));
    assert.deepEqual(bytes, deviceIdFrame);
  });

  it('creates a missing box file empty, and the first write makes it 60 bytes', async () => {
    const dir = await freshDir();
    await withBox(dir, async (box) => {
      assert.equal((await stat(join(dir, 'device.box'))).size, 0);
      await box.put('device_id', ID);
    });
    assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), deviceIdFrame);
  });
});

describe('value types', () => {
  const cases: { name: string; value: number[]; expected: unknown }[] = [
    { name: 'null', value: [0], expected: null },
    { name: 'integer 3.9 reads as 3', value: [1, ...f64(3.9)], expected: 3 },
    { name: 'integer -3.9 reads as -3', value: [1, ...f64(-3.9)], expected: -3 },
    { name: 'real', value: [2, ...f64(2.5)], expected: 2.5 },
    { name: 'boolean true from any non-zero byte', value: [3, 7], expected: true },
    { name: 'boolean false', value: [3, 0], expected: false },
    { name: 'text', value: [4, ...u32(3), 0xc3, 0xa9, 0x61], expected: 'éa' },
    { name: 'byte list', value: [5, ...u32(3), 1, 2, 255], expected: Uint8Array.from([1, 2, 255]) },
    { name: 'integer list', value: [6, ...u32(2), ...f64(1.7), ...f64(-2.2)], expected: [1, -2] },
    { name: 'real list', value: [7, ...u32(2), ...f64(0.5), ...f64(-1)], expected: [0.5, -1] },
    { name: 'boolean list', value: [8, ...u32(3), 1, 0, 2], expected: [true, false, true] },
    { name: 'text list', value: [9, ...u32(2), ...u32(1), ...ascii('a'), ...u32(0)], expected: ['a', ''] },
    {
      name: 'nested list of values',
      value: [10, ...u32(3), 0, 4, ...u32(1), ...ascii('x'), 10, ...u32(1), 3, 1],
      expected: [null, 'x', [true]],
    },
    {
      name: 'map of values',
      value: [11, ...u32(2), 4, ...u32(1), ...ascii('k'), 2, ...f64(1.5), 1, ...f64(7), 9, ...u32(0)],
      expected: new Map<unknown, unknown>([
        ['k', 1.5],
        [7, []],
      ]),
    },
    {
      name: 'references to box entries',
      value: [12, ...u32(2), 3, ...ascii('box'), 0, ...u32(5), ...textKey('k')],
      expected: new BoxKeyRefs('box', [5, 'k']),
    },
    {
      name: 'local date and time',
      value: [16, ...f64(1700000000123.9)],
      expected: new BoxDateTime(1700000000123, false),
    },
    {
      name: 'date and time in UTC',
      value: [18, ...f64(86400000), 1],
      expected: new BoxDateTime(86400000, true),
    },
    {
      name: 'arbitrary-size integer',
      value: [17, 21, ...ascii('-12345678901234567890')],
      expected: -12345678901234567890n,
    },
  ];

  it('reads every value type from a hand-made frame', async () => {
    for (const c of cases) {
      const dir = await freshDir();
      await new NodeFiles(dir).ensureDirectory(dir);
      await writeFile(join(dir, 'device.box'), handFrame([...textKey('v'), ...c.value]));
      const { result } = await withBox(dir, async (box) => box.get('v'));
      assert.deepEqual(result, c.expected, c.name);
    }
  });

  it('writes and reads back what JS values map onto', async () => {
    const dir = await freshDir();
    const values = [
      null,
      true,
      42,
      0.25,
      'text ü',
      99n,
      Uint8Array.from([9]),
      ['a', [1, null]],
      new BoxDateTime(5, true),
    ];
    await withBox(dir, async (box) => {
      for (const [i, v] of values.entries()) await box.put(i, v);
    });
    const { result } = await withBox(dir, async (box) => values.map((_, i) => box.get(i)));
    assert.deepEqual(result, values);
  });

  it('keeps integer and text keys apart', async () => {
    const dir = await freshDir();
    await withBox(dir, async (box) => {
      await box.put(5, 'number');
      await box.put('5', 'text');
    });
    const { result } = await withBox(dir, async (box) => [box.get(5), box.get('5')]);
    assert.deepEqual(result, ['number', 'text']);
  });
});

describe('opening: replay and recovery', () => {
  const frames = [
    handFrame([...textKey('a'), 4, ...u32(1), ...ascii('1')]),
    handFrame([...textKey('b'), 4, ...u32(2), ...ascii('22')]),
    handFrame([...textKey('a'), 4, ...u32(3), ...ascii('333')]),
  ];
  const file = concat(...frames);
  const ends = frames.reduce<number[]>((acc, f) => [...acc, (acc.at(-1) ?? 0) + f.length], []);

  it('keeps every whole frame before a torn tail, at every cut offset', async () => {
    for (let cut = 0; cut <= file.length; cut++) {
      const dir = await freshDir();
      await new NodeFiles(dir).ensureDirectory(dir);
      await writeFile(join(dir, 'device.box'), file.subarray(0, cut));
      const whole = ends.filter((e) => e <= cut).length;
      const kept = whole === 0 ? 0 : ends[whole - 1]!;
      const { result, log } = await withBox(dir, async (box) => [box.get('a'), box.get('b')]);
      const expected = [
        [undefined, undefined],
        ['1', undefined],
        ['1', '22'],
        ['333', '22'],
      ][whole];
      assert.deepEqual(result, expected, `cut at ${cut}`);
      assert.equal((await stat(join(dir, 'device.box'))).size, kept, `size after cut at ${cut}`);
      assert.equal(log.includes('Recovering corrupted box.'), cut !== kept, `log at ${cut}`);
    }
  });

  it('empties the box when the first frame has a wrong checksum byte, even with sound frames after it', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    const damaged = concat(deviceIdFrame, frames[0]!);
    damaged[57] = damaged[57]! ^ 0xff;
    await writeFile(join(dir, 'device.box'), damaged);
    const { result, log } = await withBox(dir, async (box) => box.length);
    assert.equal(result, 0);
    assert.deepEqual(log, ['Recovering corrupted box.']);
    assert.equal((await stat(join(dir, 'device.box'))).size, 0);
  });

  for (const stray of [[0], [1, 2], [0xff, 0xff, 0xff]]) {
    it(`cuts ${stray.length} stray byte(s) after the device id frame`, async () => {
      const dir = await freshDir();
      await new NodeFiles(dir).ensureDirectory(dir);
      await writeFile(join(dir, 'device.box'), concat(deviceIdFrame, Uint8Array.from(stray)));
      const { result, log } = await withBox(dir, async (box) => box.get('device_id'));
      assert.equal(result, ID);
      assert.deepEqual(log, ['Recovering corrupted box.']);
      assert.equal((await stat(join(dir, 'device.box'))).size, 60);
    });
  }

  it('lets a deletion frame remove the key, and the second of two frames win', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    const deletion = handFrame(textKey('device_id'));
    assert.equal(deletion.length, 19);
    const other = encodeFrame('device_id', 'second');
    await writeFile(join(dir, 'device.box'), concat(deviceIdFrame, deletion));
    assert.equal((await withBox(dir, async (box) => box.containsKey('device_id'))).result, false);
    await writeFile(join(dir, 'device.box'), concat(deviceIdFrame, other));
    const { result } = await withBox(dir, async (box) => [box.get('device_id'), box.supersededCount]);
    assert.deepEqual(result, ['second', 1]);
    assert.equal((await stat(join(dir, 'device.box'))).size, 60 + other.length, 'no compaction');
  });

  const undecodable: { name: string; body: number[] }[] = [
    { name: 'unknown key kind', body: [2, 1, 2, 3, 4] },
    { name: 'unknown type byte', body: [...textKey('k'), 13] },
    { name: 'key running past the frame', body: [1, 40, ...ascii('ab')] },
    { name: 'value running past the frame', body: [...textKey('k'), 4, ...u32(99), ...ascii('ab')] },
    { name: 'text that is not UTF-8', body: [...textKey('k'), 4, ...u32(2), 0xc3, 0x28] },
  ];
  for (const c of undecodable) {
    it(`fails the opening without truncating on a sound frame with ${c.name}`, async () => {
      const dir = await freshDir();
      await new NodeFiles(dir).ensureDirectory(dir);
      const bytes = concat(deviceIdFrame, handFrame(c.body));
      await writeFile(join(dir, 'device.box'), bytes);
      await assert.rejects(openBox(dir), FrameDecodeError);
      assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), bytes);
      // The failed opening let go of its lock.
      await (await openBox(dir).catch(() => undefined))?.close();
    });
  }

  it('fuzz: random bytes either open with a prefix of whole frames or fail with a decode error', async () => {
    const dir = await freshDir();
    const files = new NodeFiles(dir);
    await files.ensureDirectory(dir);
    const soundFrame = fc.oneof(
      fc.string({ maxLength: 12 }).map((s) => encodeFrame('k', s)),
      fc.uint8Array({ maxLength: 16 }).map((b) => handFrame([...textKey('r'), ...b])),
    );
    const file = fc.tuple(fc.array(soundFrame, { maxLength: 4 }), fc.uint8Array({ maxLength: 24 }));
    await fc.assert(
      fc.asyncProperty(file, async ([sound, tail]) => {
        const bytes = concat(...sound, tail);
        await writeFile(join(dir, 'device.box'), bytes);
        let box: Box | undefined;
        try {
          box = await Box.open('Device', dir, files);
        } catch (error) {
          assert.ok(error instanceof FrameDecodeError, `unexpected ${String(error)}`);
          assert.equal((await stat(join(dir, 'device.box'))).size, bytes.length, 'not truncated');
          return;
        }
        const size = (await stat(join(dir, 'device.box'))).size;
        await box.close();
        // What is left is a whole number of sound frames from the start.
        let at = 0;
        const left = new Uint8Array(await readFile(join(dir, 'device.box')));
        while (at < size) at += new DataView(left.buffer).getUint32(at, true);
        assert.equal(at, size);
        assert.deepEqual(left, bytes.subarray(0, size));
      }),
      { numRuns: 150 },
    );
  });
});

describe('compaction file at opening', () => {
  it('deletes the compaction file when the box file exists', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    await writeFile(join(dir, 'device.box'), deviceIdFrame);
    await writeFile(join(dir, 'device.boxc'), encodeFrame('device_id', 'stale'));
    const { result, log } = await withBox(dir, async (box) => box.get('device_id'));
    assert.equal(result, ID);
    assert.deepEqual(log, []);
    await assert.rejects(stat(join(dir, 'device.boxc')));
  });

  it('restores the compaction file when it is the only file', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    await writeFile(join(dir, 'device.boxc'), deviceIdFrame);
    const { result, log } = await withBox(dir, async (box) => box.get('device_id'));
    assert.equal(result, ID);
    assert.deepEqual(log, ['Restoring compacted file.']);
    assert.equal((await stat(join(dir, 'device.box'))).size, 60);
    await assert.rejects(stat(join(dir, 'device.boxc')));
  });
});

class FailingFiles extends NodeFiles {
  failNextWriteAfter: number | undefined;

  override async openWriter(path: string): Promise<FileWriter> {
    const writer = await super.openWriter(path);
    return {
      write: async (offset, bytes) => {
        if (this.failNextWriteAfter !== undefined) {
          const partial = bytes.subarray(0, this.failNextWriteAfter);
          this.failNextWriteAfter = undefined;
          await writer.write(offset, partial);
          throw new Error('disk full');
        }
        await writer.write(offset, bytes);
      },
      truncate: (size) => writer.truncate(size),
      close: () => writer.close(),
    };
  }
}

describe('writing', () => {
  it('rolls a failed write back: content and append position as before, the next write overwrites', async () => {
    const dir = await freshDir();
    const files = new FailingFiles(dir);
    const box = await openBox(dir, files);
    await box.put('device_id', ID);
    files.failNextWriteAfter = 7;
    await assert.rejects(box.put('device_id', 'lost'), /disk full/);
    assert.equal(box.get('device_id'), ID);
    assert.equal(box.supersededCount, 0);
    await box.put('other', 'x');
    await box.close();
    const reopened = await openBox(dir);
    assert.deepEqual([reopened.get('device_id'), reopened.get('other')], [ID, 'x']);
    assert.equal((await stat(join(dir, 'device.box'))).size, 60 + encodeFrame('other', 'x').length);
    await reopened.close();
  });

  it('fails a second opening while the lock is held', async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    await assert.rejects(openBox(dir), LockHeldError);
    await box.close();
    await assert.rejects(stat(join(dir, 'device.lock')), 'closing deletes the lock file');
    await (await openBox(dir)).close();
  });

  it('carries out writes in the order they were made', async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => box.put('k', `v${i}`)));
    await box.close();
    const reopened = await openBox(dir);
    assert.equal(reopened.get('k'), 'v19');
    assert.equal(reopened.supersededCount, 19);
    await reopened.close();
  });
});

describe('compaction', () => {
  it('does not compact at opening; the next write compacts 61 superseded frames to one', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    const file = concat(...Array.from({ length: 62 }, (_, i) => encodeFrame('device_id', `value-${i}`)));
    await writeFile(join(dir, 'device.box'), file);
    const box = await openBox(dir);
    assert.equal(box.supersededCount, 61);
    assert.equal((await stat(join(dir, 'device.box'))).size, file.length, 'untouched at opening');
    await box.put('device_id', ID);
    assert.equal(box.supersededCount, 0);
    assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), deviceIdFrame);
    await box.put('next', 'appended after the compacted frames');
    await box.close();
    const reopened = await openBox(dir);
    assert.deepEqual(
      [reopened.get('device_id'), reopened.get('next'), reopened.length],
      [ID, 'appended after the compacted frames', 2],
    );
    await reopened.close();
  });

  it('leaves exactly one frame per live key, in offset order, and no deletion frames', async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    await box.put('gone', 'x');
    await box.put('b', 'b0');
    await box.put('a', 'a0');
    await box.delete('gone');
    // One deletion of a present key, then two replaced values per round: 61 after round 30.
    for (let i = 1; i <= 30; i++) {
      await box.put('a', `a${i}`);
      await box.put('b', `b${i}`);
    }
    assert.equal(box.supersededCount, 0);
    await box.close();
    const bytes = new Uint8Array(await readFile(join(dir, 'device.box')));
    assert.deepEqual(bytes, concat(encodeFrame('a', 'a30'), encodeFrame('b', 'b30')));
  });

  it('fails a compaction that finds a live frame cut short, keeps the write, and compacts no more', async () => {
    const dir = await freshDir();
    class ShortReads extends NodeFiles {
      short = false;
      override async readAll(path: string): Promise<Uint8Array> {
        const bytes = await super.readAll(path);
        return this.short ? bytes.subarray(0, 10) : bytes;
      }
    }
    const files = new ShortReads(dir);
    const box = await openBox(dir, files);
    await box.put('live', 'x');
    for (let i = 0; i < 61; i++) await box.put('k', `v${i}`);
    files.short = true;
    await assert.rejects(box.put('k', 'last'), CompactionError);
    files.short = false;
    assert.equal(box.get('k'), 'last');
    await stat(join(dir, 'device.boxc')); // left behind
    const size = (await stat(join(dir, 'device.box'))).size;
    await box.put('k', 'after');
    assert.ok((await stat(join(dir, 'device.box'))).size > size, 'appended, not compacted');
    await box.close();
    const reopened = await openBox(dir);
    assert.deepEqual([reopened.get('live'), reopened.get('k')], ['x', 'after']);
    await assert.rejects(stat(join(dir, 'device.boxc')), 'the next opening deletes it');
    await reopened.close();
  });

  it('keeps the ratio rule: many live keys hold compaction back', async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    for (let i = 0; i < 500; i++) await box.put(i, i);
    for (let i = 0; i < 70; i++) await box.put(i, -i);
    assert.equal(box.supersededCount, 70, '70 / 500 is not above 0.15');
    await box.close();
  });
});

/*
 * Exercises the box, a key-value store kept as an append-only file of checksummed frames, from the
 * bytes of one frame up to compaction. Most tests prepare a file from hand-made frames or through
 * the box itself, then compare what the box gives, the bytes on disk and the captured log, often
 * once more after reopening. Subclasses of the Node file layer sit in between to make writes fail,
 * cut reads short or record the order of calls. Folders come from a shared counter under one
 * temporary root, and a box has to be closed before its folder can be opened again, because it
 * holds a lock.
 */
import assert from 'node:assert/strict';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { ascii, concat, f64, handFrame, textKey, u32 } from '../../test/frames';
import { tempDir } from '../../test/temp_dir';
import { NodeFiles } from '../platform/files_node';
import { LockHeldError, type Files, type FileWriter } from '../platform/files';
import { captureDebugLog } from '../utils/debug_log';
import { Pref } from '../utils/pref';
import { Box, CompactionError, FrameDecodeError } from './box';
import { crc32 } from './crc32';
import { encodeFrame } from './frame';
import { BoxDateTime, BoxKeyRefs, FrameReader, type BoxKey, type BoxValue } from './values';

const ID = '3f2b8c1e-9a4d-4e7b-8c2a-1d5e6f7a8b9c';

let root: { path: string; remove: () => Promise<void> };
let n = 0;
before(async () => (root = await tempDir()));
after(() => root.remove());

/**
 * Gives a path that does not exist yet: case-0, then case-1 and so on. Opening a box there creates
 * what is missing, but a test that writes a file before opening must call ensureDirectory first.
 */
async function freshDir(): Promise<string> {
  return join(root.path, `case-${n++}`);
}

async function openBox(dir: string, files: Files = new NodeFiles(dir)): Promise<Box> {
  return Box.open('Device', dir, files);
}

/** Opens, runs, closes; gives the log lines written meanwhile. */
async function withBox<T>(dir: string, run: (box: Box) => Promise<T>): Promise<{ result: T; log: string[] }> {
  // Capturing begins before the opening, because recovery and restoring are logged while the box
  // opens. The nested finally blocks close the box when `run` throws, which frees the lock for a
  // later opening, and restore the log even when the opening itself fails.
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

/**
 * 60 bytes: 4 for the length, 11 for the key (kind, length, nine letters), 1 for the value type, 4
 * for the text length, 36 for the text and 4 for the checksum.
 */
const deviceIdFrame = handFrame([...textKey('device_id'), 4, ...u32(36), ...ascii(ID)]);

/** Value bytes of `depth` lists, each holding the next, around a null. */
function nestedLists(depth: number): number[] {
  // Each level adds five bytes, the list type 10 and a count of one. Depth 2 gives 10, 1, 0, 0, 0
  // twice and then the 0 for null. Writing the bytes directly allows depths that the encoder
  // refuses.
  const out: number[] = [];
  for (let i = 0; i < depth; i++) out.push(10, ...u32(1));
  out.push(0);
  return out;
}

/** Value bytes of `depth` maps, each mapping null to the next, around a null. */
function nestedMaps(depth: number): number[] {
  // As for lists, but each level also carries its key, the single 0 byte of a null, before the
  // nested value.
  const out: number[] = [];
  for (let i = 0; i < depth; i++) out.push(11, ...u32(1), 0);
  out.push(0);
  return out;
}

/**
 * Builds from the inside out: depth 2 gives [['leaf']] for lists. The loop keeps a depth of 5,000
 * from using up the call stack here.
 */
function nestedValue(depth: number, kind: 'list' | 'map'): BoxValue {
  let v: BoxValue = 'leaf';
  for (let i = 0; i < depth; i++) v = kind === 'list' ? [v] : new Map([[null, v]]);
  return v;
}

/** How many lists or maps are nested, following the first element or value. */
function depthOf(v: BoxValue | undefined): number {
  // Walks down in a loop, so the depth costs no stack. [[null]] counts 2: two lists are entered
  // before the null ends the walk.
  let depth = 0;
  for (;;) {
    if (Array.isArray(v)) v = v[0];
    else if (v instanceof Map) v = [...v.values()][0];
    else return depth;
    depth++;
  }
}

describe('checksum and frame layout', () => {
  it('computes the standard CRC-32 check value', () => {
    assert.equal(crc32(Uint8Array.from(ascii('123456789'))), 0xcbf43926);
  });

  it('writes the device id as the 60-byte frame, byte for byte', async () => {
    const bytes = encodeFrame('device_id', ID);
    // 0x3c is 60, the length of the whole frame with this field and the checksum included, lowest
    // byte first. Then come 1 for a text key, its length 9 and its letters, 4 for a text value,
    // and 0x24, which is 36, the length of the identifier.
    const expectedHead = [0x3c, 0, 0, 0, 1, 9, ...ascii('device_id'), 4, 0x24, 0, 0, 0];
    assert.equal(bytes.length, 60);
    assert.deepEqual([...bytes.subarray(0, 20)], expectedHead);
    assert.deepEqual([...bytes.subarray(20, 56)], ascii(ID));
    // The checksum is the last four bytes, lowest first, and covers the 56 bytes before it, the
    // length field included. The offset counts from the start of the underlying buffer, so the
    // frame has to begin there.
    const crc = new DataView(bytes.buffer).getUint32(56, true);
    assert.equal(crc, crc32(bytes, 0, 56));
    assert.deepEqual(bytes, deviceIdFrame);
  });

  it('lays out every text frame alike, ASCII or not, as a hand-made frame', () => {
    // Both lengths count UTF-8 bytes, not characters: "é" as a value has length 2. The key's
    // length has a single byte and the value's has four, which is why only keys are limited to 255
    // bytes.
    const same = (key: string, value: string) => {
      const k = [...Buffer.from(key, 'utf8')];
      const v = [...Buffer.from(value, 'utf8')];
      assert.deepEqual(encodeFrame(key, value), handFrame([1, k.length, ...k, 4, ...u32(v.length), ...v]));
    };
    // Pairs at the edges: an empty key and value, the longest key with a value whose length needs
    // a second byte, and 127 two-byte letters making a key of 254 bytes. The last pair holds the
    // highest code point that takes one byte in UTF-8 and the lowest that takes two.
    for (const [key, value] of [
      ['', ''],
      ['k'.repeat(255), 'v'.repeat(300)],
      ['é'.repeat(127), 'x'],
      ['device_id', 'ü and 😀'],
      ['a\u007f', '\u0080'],
    ]) {
      same(key!, value!);
    }
    const text = fc.oneof(
      fc.string({ maxLength: 300, size: 'large' }),
      fc.string({ unit: 'grapheme', maxLength: 8 }),
    );
    fc.assert(
      fc.property(text, text, (key, value) => {
        // Up to 300 characters can exceed the key limit, so such keys are discarded here; a box
        // refuses them, as tested further down.
        fc.pre(Buffer.byteLength(key, 'utf8') <= 255);
        same(key, value);
      }),
    );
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
  // Each `value` is a type byte followed by its content. Integers are stored as 64-bit floats and
  // cut towards zero when read, so -3.9 gives -3 and not -4; the same holds inside integer lists
  // and for the milliseconds of a date. Counts are four bytes, while the digits of an
  // arbitrary-size integer and the box name of references have a length of one byte.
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
      // The position in the list serves as an integer key, so the second box can ask for the
      // values in the same order.
      for (const [i, v] of values.entries()) await box.put(i, v);
    });
    const { result } = await withBox(dir, async (box) => values.map((_, i) => box.get(i)));
    assert.deepEqual(result, values);
  });

  it('writes and reads back the largest values the format holds', async () => {
    const dir = await freshDir();
    // The digits of an arbitrary-size integer are stored as text behind a one-byte length, and a
    // minus sign takes one of the 255 places. Lists and maps may be nested 512 deep, the outermost
    // one counted.
    const values: BoxValue[] = [
      10n ** 254n, // 255 digits
      -(10n ** 253n), // 254 digits and the sign
      nestedValue(512, 'list'),
      nestedValue(512, 'map'),
    ];
    await withBox(dir, async (box) => {
      for (const [i, v] of values.entries()) await box.put(i, v);
    });
    const { result, log } = await withBox(dir, async (box) => values.map((_, i) => box.get(i)));
    assert.deepEqual(result, values);
    assert.deepEqual(log, []);
  });

  // Most rows lie one step past a limit of the format. In the row with the nested key, the map
  // itself is the first level and its key adds 512 more, so nesting through keys counts like
  // nesting through values.
  const refused: { name: string; key?: string; value: BoxValue }[] = [
    { name: 'an arbitrary-size integer of 256 digits', value: 10n ** 255n },
    { name: 'a negative arbitrary-size integer of 255 digits', value: -(10n ** 254n) },
    { name: 'lists nested 513 deep', value: nestedValue(513, 'list') },
    { name: 'maps nested 513 deep', value: nestedValue(513, 'map') },
    { name: 'lists nested 5,000 deep', value: nestedValue(5000, 'list') },
    { name: 'a map whose key is nested 513 deep', value: new Map([[nestedValue(512, 'list'), 1]]) },
    { name: 'a text key of 256 bytes', key: 'k'.repeat(256), value: 'v' },
  ];
  for (const c of refused) {
    it(`refuses ${c.name} with a RangeError, writing nothing`, async () => {
      const dir = await freshDir();
      const box = await openBox(dir);
      await box.put('device_id', ID);
      // The async wrapper turns an error thrown directly by put into a rejection, so the test
      // holds whether put throws or rejects.
      await assert.rejects(async () => box.put(c.key ?? 'v', c.value), RangeError);
      assert.equal(box.get(c.key ?? 'v'), undefined);
      // Not even the start of a frame may reach the file. The later write and reopening then show
      // that the refusal moved neither the append position nor the number of keys.
      assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), deviceIdFrame);
      await box.put('after', 'x');
      await box.close();
      const { result, log } = await withBox(dir, async (b) => [b.get('device_id'), b.get('after'), b.length]);
      assert.deepEqual(result, [ID, 'x', 2]);
      assert.deepEqual(log, []);
    });
  }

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
  // The frames are 17, 18 and 19 bytes long, and the third replaces the value of the first. Their
  // ends in the file are therefore 17, 35 and 54.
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
      // Counts the frames that fit completely before the cut. For a cut at 20 that is one, so 17
      // bytes are kept, "a" reads as "1" and "b" is absent. The count also picks the row of
      // expected values below.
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
      // A cut exactly at a frame's end leaves nothing to repair and must log nothing; any other
      // cut leaves a torn piece that is removed and logged.
      assert.equal(log.includes('Recovering corrupted box.'), cut !== kept, `log at ${cut}`);
    }
  });

  it('empties the box when the first frame has a wrong checksum byte, even with sound frames after it', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    const damaged = concat(deviceIdFrame, frames[0]!);
    // Bytes 56 to 59 hold the checksum of the first frame, so this spoils the checksum and leaves
    // the content intact. Replay ends at the first frame that fails its check and does not look
    // for sound ones behind it, so nothing is kept.
    damaged[57] = damaged[57]! ^ 0xff;
    await writeFile(join(dir, 'device.box'), damaged);
    const { result, log } = await withBox(dir, async (box) => box.length);
    assert.equal(result, 0);
    assert.deepEqual(log, ['Recovering corrupted box.']);
    assert.equal((await stat(join(dir, 'device.box'))).size, 0);
  });

  // These tails are shorter than the four bytes of a frame's length, so not even a length can be
  // read from them.
  for (const stray of [[0], [1, 2], [0xff, 0xff, 0xff]]) {
    it(`cuts ${stray.length} stray byte(s) after the device id frame`, async () => {
      const dir = await freshDir();
      await new NodeFiles(dir).ensureDirectory(dir);
      await writeFile(join(dir, 'device.box'), concat(deviceIdFrame, Uint8Array.from(stray)));
      const { result, log } = await withBox(dir, async (box) => {
        const before = box.get('device_id');
        // Measured before any write: the opening itself has shortened the file.
        assert.equal((await stat(join(dir, 'device.box'))).size, 60);
        await box.put('next', 'after the cut');
        return before;
      });
      assert.equal(result, ID);
      assert.deepEqual(log, ['Recovering corrupted box.']);
      // The write went right after the last whole frame, so reopening finds both.
      const reopened = await withBox(dir, async (box) => [box.get('device_id'), box.get('next')]);
      assert.deepEqual(reopened.result, [ID, 'after the cut']);
      assert.deepEqual(reopened.log, []);
      assert.equal(
        (await stat(join(dir, 'device.box'))).size,
        60 + encodeFrame('next', 'after the cut').length,
      );
    });
  }

  it('lets a deletion frame remove the key, and the second of two frames win', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    // A deletion is a frame that ends after its key: 4 bytes of length, 11 of key and 4 of
    // checksum make 19.
    const deletion = handFrame(textKey('device_id'));
    assert.equal(deletion.length, 19);
    const other = encodeFrame('device_id', 'second');
    await writeFile(join(dir, 'device.box'), concat(deviceIdFrame, deletion));
    assert.equal((await withBox(dir, async (box) => box.containsKey('device_id'))).result, false);
    await writeFile(join(dir, 'device.box'), concat(deviceIdFrame, other));
    // The replaced frame stays in the file and counts as superseded. One is far too few for a
    // compaction, so the file keeps both frames.
    const { result } = await withBox(dir, async (box) => [box.get('device_id'), box.supersededCount]);
    assert.deepEqual(result, ['second', 1]);
    assert.equal((await stat(join(dir, 'device.box'))).size, 60 + other.length, 'no compaction');
  });

  // These bodies get a correct length and checksum, so they are no torn write but content that the
  // decoder cannot read. Cutting them off would destroy data, so the opening has to fail and leave
  // the file as it is. The nested rows also show that deep input ends in the same decode error.
  const undecodable: { name: string; body: number[] }[] = [
    { name: 'unknown key kind', body: [2, 1, 2, 3, 4] },
    { name: 'unknown type byte', body: [...textKey('k'), 13] },
    { name: 'key running past the frame', body: [1, 40, ...ascii('ab')] },
    { name: 'value running past the frame', body: [...textKey('k'), 4, ...u32(99), ...ascii('ab')] },
    { name: 'text that is not UTF-8', body: [...textKey('k'), 4, ...u32(2), 0xc3, 0x28] },
    { name: 'lists nested 513 deep', body: [...textKey('k'), ...nestedLists(513)] },
    { name: 'lists nested 5,000 deep', body: [...textKey('k'), ...nestedLists(5000)] },
    { name: 'maps nested 5,000 deep', body: [...textKey('k'), ...nestedMaps(5000)] },
  ];
  for (const c of undecodable) {
    it(`fails the opening without truncating on a sound frame with ${c.name}`, async () => {
      const dir = await freshDir();
      await new NodeFiles(dir).ensureDirectory(dir);
      const bytes = concat(deviceIdFrame, handFrame(c.body));
      await writeFile(join(dir, 'device.box'), bytes);
      await assert.rejects(openBox(dir), FrameDecodeError);
      assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), bytes);
      // The failed opening let go of its lock: the next one fails on the frame again, not on the lock,
      // and once the file is sound it opens.
      await assert.rejects(openBox(dir), FrameDecodeError);
      await writeFile(join(dir, 'device.box'), deviceIdFrame);
      assert.equal((await withBox(dir, async (box) => box.get('device_id'))).result, ID);
    });
  }

  it('reads lists and maps nested 512 deep', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    await writeFile(
      join(dir, 'device.box'),
      concat(
        handFrame([...textKey('l'), ...nestedLists(512)]),
        handFrame([...textKey('m'), ...nestedMaps(512)]),
      ),
    );
    const { result } = await withBox(dir, async (box) => [depthOf(box.get('l')), depthOf(box.get('m'))]);
    assert.deepEqual(result, [512, 512]);
  });

  it('fuzz: random bytes either open with a prefix of whole frames or fail with a decode error', async () => {
    const dir = await freshDir();
    const files = new NodeFiles(dir);
    await files.ensureDirectory(dir);
    // The first kind holds a text that can be decoded. The second puts random bytes behind a sound
    // key and checksum, so it may be a deletion, a readable value or one that cannot be decoded.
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
          // A decode error is allowed, but then no byte may be missing, not even from a torn tail
          // behind the frame that failed.
          assert.equal((await stat(join(dir, 'device.box'))).size, bytes.length, 'not truncated');
          return;
        }
        const size = (await stat(join(dir, 'device.box'))).size;
        await box.close();
        // What is left is a whole number of sound frames from the start.
        let at = 0;
        // The copy gives the array a buffer of its own that starts with the first byte of the
        // file, as the DataView below needs.
        const left = new Uint8Array(await readFile(join(dir, 'device.box')));
        // Hops from frame to frame by the length each one starts with. With frames of 17 and 18
        // bytes, `at` goes 0, 17, 35; a remainder that is not whole frames would make it miss the
        // size.
        while (at < size) at += new DataView(left.buffer).getUint32(at, true);
        assert.equal(at, size);
        assert.deepEqual(left, bytes.subarray(0, size));
      }),
      { numRuns: 150 },
    );
  });
});

describe('checking frames at opening', () => {
  it('fuzz: opens a sound frame exactly when the decoder reads it, with the value the decoder gives', async () => {
    const dir = await freshDir();
    const files = new NodeFiles(dir);
    await files.ensureDirectory(dir);
    const text = fc.oneof(fc.string({ maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 6 }));
    const utf8 = (t: string) => [...Buffer.from(t, 'utf8')];
    // The first kind shifts the stated length of the text by up to two. For "abc" with a shift of
    // -1 the length says 2 and "c" is left over; with +2 it reaches into the bytes after the text
    // or past the end of the frame.
    const body = fc.oneof(
      // Text key and text value, sometimes with a count that does not fit or stray bytes after.
      fc
        .tuple(text, text, fc.integer({ min: -2, max: 2 }), fc.uint8Array({ maxLength: 3 }))
        .map(([k, v, skew, after]) => [
          ...[1, utf8(k).length, ...utf8(k)],
          4,
          ...u32(Math.max(0, utf8(v).length + skew)),
          ...utf8(v),
          ...after,
        ]),
      // Bytes that are not UTF-8 inside text.
      fc.uint8Array({ maxLength: 8 }).map((b) => [...textKey('k'), 4, ...u32(b.length), ...b]),
      // Any key kind and value bytes.
      fc
        .tuple(fc.integer({ min: 0, max: 2 }), fc.uint8Array({ maxLength: 24 }))
        .map(([kind, b]) => [kind, ...b]),
      fc.uint8Array({ maxLength: 24 }).map((b) => [...textKey('r'), ...b]),
    );
    await fc.assert(
      fc.asyncProperty(body, async (bytes) => {
        const frame = handFrame(bytes);
        let expected: { key: BoxKey; value: BoxValue | undefined } | undefined;
        try {
          // The decoder serves as the yardstick. It gets the range between the four length bytes
          // and the four checksum bytes, and when nothing follows the key, the frame is a deletion
          // and the value stays undefined.
          const reader = new FrameReader(frame, 4, frame.length - 4);
          const key = reader.key();
          expected = { key, value: reader.pos === reader.end ? undefined : reader.value() };
        } catch (error) {
          assert.ok(error instanceof FrameDecodeError);
        }
        await writeFile(join(dir, 'device.box'), frame);
        // Undefined here means that the decoder failed. A deletion frame has an expected key with
        // an undefined value instead, and must open as a box without keys.
        if (expected === undefined) {
          await assert.rejects(Box.open('Device', dir, files), FrameDecodeError);
          return;
        }
        const box = await Box.open('Device', dir, files);
        try {
          assert.deepEqual(box.get(expected.key), expected.value);
          assert.deepEqual(box.keys, expected.value === undefined ? [] : [expected.key]);
        } finally {
          await box.close();
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('keys told apart at opening', () => {
  // Keys that share their first bytes, differ only in the last, or hash alike ("oikxw" and
  // "ujtra" give the same hash of their frame bytes).
  const keys: BoxKey[] = [
    'a',
    'ab',
    'abcd',
    'abcde',
    'abcdf',
    'abcdefgh',
    'abcdefgi',
    'oikxw',
    'ujtra',
    0,
    1,
    256,
  ];

  it('fuzz: a box reopened twice, written between, holds what the writes and deletions left, and counts the same superseded frames', async () => {
    const dir = await freshDir();
    // A missing value stands for a deletion. Two rounds of at most 30 operations can supersede at
    // most 60 frames, one short of the 61 that start a compaction, so the count is never reset in
    // this test.
    const writes = fc.array(
      fc.tuple(fc.constantFrom(...keys), fc.option(fc.string({ maxLength: 4 }), { nil: undefined })),
      { maxLength: 30 },
    );
    await fc.assert(
      fc.asyncProperty(writes, writes, async (first, second) => {
        // The runs share one folder, so the file of the previous run has to go; each model starts
        // out empty.
        await rm(dir, { recursive: true, force: true });
        const model = new Map<BoxKey, string>();
        let superseded = 0;
        // The second round writes to a box whose keys all come from the file.
        for (const round of [first, second]) {
          const box = await openBox(dir);
          // Opening recomputes the count from the file alone. In the second round it has to match
          // what the first box had counted while writing.
          assert.equal(box.supersededCount, superseded, 'counted alike at opening');
          for (const [key, value] of round) {
            if (value === undefined) {
              await box.delete(key);
              model.delete(key);
            } else {
              await box.put(key, value);
              model.set(key, value);
            }
          }
          assert.deepEqual(
            keys.map((k) => box.get(k)),
            keys.map((k) => model.get(k)),
          );
          superseded = box.supersededCount;
          await box.close();
        }
        const { result } = await withBox(dir, async (b) => [
          keys.map((k) => b.get(k)),
          b.supersededCount,
          b.length,
        ]);
        assert.deepEqual(result, [keys.map((k) => model.get(k)), superseded, model.size]);
      }),
      { numRuns: 60 },
    );
  });
});

describe('compaction file at opening', () => {
  it('deletes the compaction file when the box file exists', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    await writeFile(join(dir, 'device.box'), deviceIdFrame);
    // Both files exist when a compaction ended before its file could replace the box file. The box
    // file is then still complete, so the value "stale" must not appear.
    await writeFile(join(dir, 'device.boxc'), encodeFrame('device_id', 'stale'));
    const { result, log } = await withBox(dir, async (box) => box.get('device_id'));
    assert.equal(result, ID);
    assert.deepEqual(log, []);
    await assert.rejects(stat(join(dir, 'device.boxc')));
  });

  it('restores the compaction file when it is the only file', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    // With no box file present, the compaction file is the only copy of the data, so it is moved
    // into place and not deleted.
    await writeFile(join(dir, 'device.boxc'), deviceIdFrame);
    const { result, log } = await withBox(dir, async (box) => box.get('device_id'));
    assert.equal(result, ID);
    assert.deepEqual(log, ['Restoring compacted file.']);
    assert.equal((await stat(join(dir, 'device.box'))).size, 60);
    await assert.rejects(stat(join(dir, 'device.boxc')));
  });
});

/**
 * Lets one chosen write store its first bytes and then fail, like a disk that fills up. Setting
 * `failNextWriteAfter` to 7 makes the next write through any of its writers stop after seven
 * bytes.
 */
class FailingFiles extends NodeFiles {
  failNextWriteAfter: number | undefined;

  override async openWriter(path: string): Promise<FileWriter> {
    const writer = await super.openWriter(path);
    return {
      write: async (offset, bytes) => {
        if (this.failNextWriteAfter !== undefined) {
          const partial = bytes.subarray(0, this.failNextWriteAfter);
          // Cleared before the partial write, so that just one write fails and the following ones
          // go through.
          this.failNextWriteAfter = undefined;
          await writer.write(offset, partial);
          throw new Error('disk full');
        }
        await writer.write(offset, bytes);
      },
      truncate: (size) => writer.truncate(size),
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

/** Fails the listed appends to the box file (counted from 1), each after writing its first bytes. */
class FailingAppends extends NodeFiles {
  /**
   * Kept on the object, not on a writer, so the numbering goes on when the box file is opened
   * again for writing, as after a compaction.
   */
  appends = 0;

  constructor(
    private readonly dir: string,
    private readonly failing: ReadonlySet<number>,
  ) {
    super(dir);
  }

  override async openWriter(path: string): Promise<FileWriter> {
    const writer = await super.openWriter(path);
    // Writes to the compaction file are not counted. The numbers in `failing` therefore match the
    // appends that the test causes with its own puts and deletions.
    if (path !== join(this.dir, 'device.box')) return writer;
    return {
      write: async (offset, bytes) => {
        if (this.failing.has(++this.appends)) {
          // Seven bytes reach the file, so a torn frame lies behind the last whole one and the box
          // has to get rid of it.
          await writer.write(offset, bytes.subarray(0, 7));
          throw new Error('disk full');
        }
        await writer.write(offset, bytes);
      },
      truncate: (size) => writer.truncate(size),
      flush: () => writer.flush(),
      close: () => writer.close(),
    };
  }
}

describe('failed appends through compaction and reopening', () => {
  // 150 writes of four keys; "device_id" comes twice in a row every five writes, and the last ten
  // writes leave it alone. With four live keys every 61st superseded frame starts a compaction.
  const sequence = Array.from({ length: 150 }, (_, i) => ({
    key: i < 140 && i % 5 < 2 ? 'device_id' : ['a', 'b', 'c'][i % 3]!,
    value: `v${i + 1}`,
  }));
  const keys = ['device_id', 'a', 'b', 'c'];
  // Counted from 1 like the appends: 1, 2, 6, 7 and so on up to 136 and 137.
  const idWrites = sequence.flatMap((w, i) => (w.key === 'device_id' ? [i + 1] : []));

  /** The writes (counted from 1) after which a compaction ran, when nothing fails. */
  async function compactionPoints(): Promise<number[]> {
    const dir = await freshDir();
    const box = await openBox(dir);
    const points: number[] = [];
    for (const [i, w] of sequence.entries()) {
      const before = box.supersededCount;
      await box.put(w.key, w.value);
      // A put otherwise never lowers the count, so a drop marks a compaction. All four keys exist
      // after write 5, so write n leaves n - 4 superseded frames: 61 is reached at write 65, and
      // after the reset again at write 126.
      if (box.supersededCount < before) points.push(i + 1);
    }
    await box.close();
    return points;
  }

  // Each function turns the compaction points of a run without failures into the numbers of the
  // appends to fail. A failure can shift what follows: when write 65 fails, 60 superseded frames
  // remain, and write 66 is the one that compacts. The numbers must be in ascending order, because
  // they are compared with the rejected writes in order.
  const rows: { name: string; failing: (c: number[]) => number[] }[] = [
    { name: 'the first write', failing: () => [1] },
    { name: 'a write before any compaction', failing: () => [20] },
    { name: 'the write that would start a compaction', failing: ([c1]) => [c1!] },
    { name: 'the first write after a compaction', failing: ([c1]) => [c1! + 1] },
    {
      name: 'the next write of device_id after a compaction',
      // With the first compaction at write 65 this gives 66, the next number in the list of
      // device_id writes.
      failing: ([c1]) => [idWrites.find((n) => n > c1!)!],
    },
    { name: 'writes on both sides of the second compaction', failing: ([, c2]) => [c2! - 1, c2! + 1] },
    { name: 'the last two writes of device_id, in a row', failing: () => idWrites.slice(-2) },
  ];

  // Awaited one by one, a failure is settled before the next write is made. Issued at once, later
  // writes, also of the same key, are already queued when an earlier one fails, so undoing it must
  // not disturb them.
  for (const issued of ['each awaited', 'all issued at once'] as const) {
    for (const row of rows) {
      it(`${row.name} fails alone (${issued}): memory, superseded count and file agree`, async () => {
        const points = await compactionPoints();
        assert.ok(points.length >= 2, 'the sequence compacts twice');
        const failing = new Set(row.failing(points));
        const dir = await freshDir();
        const box = await openBox(dir, new FailingAppends(dir, failing));
        const outcomes =
          issued === 'each awaited'
            ? await (async () => {
                const settled: PromiseSettledResult<void>[] = [];
                // Settling each put on its own keeps a rejection from ending the loop and records
                // it like the others.
                for (const w of sequence)
                  settled.push(...(await Promise.allSettled([box.put(w.key, w.value)])));
                return settled;
              })()
            : await Promise.allSettled(sequence.map((w) => box.put(w.key, w.value)));
        const rejected = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i + 1] : []));
        // Exactly the chosen writes may fail; a write queued behind a failing one has to succeed.
        assert.deepEqual(rejected, [...failing]);
        // Each key holds its last write that reached the file.
        const expected = keys.map(
          (k) => sequence.filter((w, i) => w.key === k && !failing.has(i + 1)).at(-1)?.value,
        );
        assert.deepEqual(
          keys.map((k) => box.get(k)),
          expected,
          'in memory',
        );
        const superseded = box.supersededCount;
        await box.close();
        const { result, log } = await withBox(dir, async (b) => [
          keys.map((k) => b.get(k)),
          b.supersededCount,
        ]);
        // The reopened box counts from the file, so a failed write that was still counted in
        // memory, or a frame that was missed, would show up here.
        assert.deepEqual(result, [expected, superseded], 'after reopening');
        // An empty log means that no recovery was needed: the seven torn bytes were already gone
        // before the box was reopened.
        assert.deepEqual(log, []);
      });
    }
  }

  it('keeps a key whose write failed right behind a compaction, through the next compaction', async () => {
    const dir = await freshDir();
    // The two puts of the identifier are appends 1 and 2. The compaction writes to the other file
    // and is not counted, so the put behind it is append 3.
    const box = await openBox(dir, new FailingAppends(dir, new Set([3])));
    await box.put('device_id', ID);
    await box.put('device_id', ID);
    // Not awaited, so that the next put is issued while the compaction is still pending. When that
    // put fails, the key must refer to its frame in the new file and not to its place in the old
    // one.
    const compacted = box.compact();
    await assert.rejects(box.put('device_id', 'never stored'), /disk full/);
    await compacted;
    assert.equal(box.get('device_id'), ID);
    // Another key until a compaction runs: it copies the frame of the identifier from the new file.
    for (let i = 0; box.supersededCount > 0 || i < 2; i++) await box.put('other', `o${i}`);
    await box.close();
    const { result, log } = await withBox(dir, async (b) => [b.get('device_id'), b.get('other')]);
    assert.equal(result[0], ID);
    assert.deepEqual(log, []);
  });

  // The third append, which is the first queued write "a2", fails in both rows. In the first row
  // "b2" still replaces "b1", which makes 1. In the second "a3" also replaces "a1", which makes 2;
  // undoing "a2" must not take either of these away.
  const counting: { name: string; queued: [string, string][]; superseded: number }[] = [
    {
      name: 'the last queued write of its key',
      queued: [
        ['a', 'a2'],
        ['b', 'b2'],
      ],
      superseded: 1,
    },
    {
      name: 'a write of a key written again later',
      queued: [
        ['a', 'a2'],
        ['b', 'b2'],
        ['a', 'a3'],
      ],
      superseded: 2,
    },
  ];
  for (const c of counting) {
    it(`keeps other writes' superseded count when ${c.name} fails`, async () => {
      const dir = await freshDir();
      const box = await openBox(dir, new FailingAppends(dir, new Set([3])));
      await box.put('a', 'a1');
      await box.put('b', 'b1');
      const outcomes = await Promise.allSettled(c.queued.map(([k, v]) => box.put(k, v)));
      assert.deepEqual(
        outcomes.map((o) => o.status),
        c.queued.map((_, i) => (i === 0 ? 'rejected' : 'fulfilled')),
      );
      assert.equal(box.supersededCount, c.superseded);
      await box.close();
      assert.equal((await withBox(dir, async (b) => b.supersededCount)).result, c.superseded);
    });
  }

  it('shows the value on disk, not a failed one, after two failed writes of one key in a row', async () => {
    const dir = await freshDir();
    const box = await openBox(dir, new FailingAppends(dir, new Set([2, 3])));
    await box.put('device_id', ID);
    // Neither put is awaited yet. The box shows a new value as soon as it is issued, before it has
    // reached the file.
    const first = box.put('device_id', 'never stored 1');
    const second = box.put('device_id', 'never stored 2');
    assert.equal(box.get('device_id'), 'never stored 2', 'the latest issued value until it fails');
    await assert.rejects(first, /disk full/);
    // The first failure must not bring the stored value back while a later write of the key is
    // waiting. Nor may the second failure below fall back to the first value, which was never
    // stored.
    assert.equal(box.get('device_id'), 'never stored 2', 'still queued');
    await assert.rejects(second, /disk full/);
    assert.equal(box.get('device_id'), ID);
    await box.close();
  });

  // Two writes of one key, the second issued while the first is still pending; the first fails.
  // A second write that resolves has taken effect, in memory and in the file.
  type Op = ['put', string] | ['delete'];
  // `stored` tells whether the key already has the value "v0" before the pair is issued, which
  // decides what is left when both operations fail.
  const pairs: { first: Op; second: Op; stored: boolean }[] = [
    { first: ['delete'], second: ['delete'], stored: true },
    { first: ['delete'], second: ['put', 'v2'], stored: true },
    { first: ['put', 'v1'], second: ['delete'], stored: true },
    { first: ['put', 'v1'], second: ['put', 'v2'], stored: true },
    { first: ['put', 'v1'], second: ['delete'], stored: false },
    { first: ['put', 'v1'], second: ['put', 'v2'], stored: false },
  ];
  for (const { first, second, stored } of pairs) {
    it(`${first[0]} then ${second[0]} of ${stored ? 'a stored' : 'an absent'} key, the first failing: a resolved second took effect`, async () => {
      const dir = await freshDir();
      // For a stored key, append 1 writes "v0", so the first operation of the pair is append 2;
      // for an absent key it is append 1.
      const box = await openBox(dir, new FailingAppends(dir, new Set([stored ? 2 : 1])));
      if (stored) await box.put('k', 'v0');
      const run = (op: Op) => (op[0] === 'put' ? box.put('k', op[1]) : box.delete('k'));
      const [a, b] = await Promise.allSettled([run(first), run(second)]);
      assert.equal(a!.status, 'rejected');
      const before = stored ? 'v0' : undefined;
      // The second operation is free to fail as well, and then the earlier state must remain. What
      // is ruled out is one that resolves although its effect is missing: a deletion judged
      // against the failed first put, for example.
      const expected = b!.status === 'fulfilled' ? (second[0] === 'put' ? second[1] : undefined) : before;
      assert.equal(box.get('k'), expected, `in memory, second ${b!.status}`);
      await box.close();
      const { result } = await withBox(dir, async (r) => r.get('k'));
      assert.equal(result, expected, `after reopening, second ${b!.status}`);
    });
  }
});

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
    // Written where the failed frame had begun. Were the torn bytes left in front of it, reopening
    // would stop at them and lose this entry.
    await box.put('other', 'x');
    await box.close();
    const reopened = await openBox(dir);
    assert.deepEqual([reopened.get('device_id'), reopened.get('other')], [ID, 'x']);
    // Two whole frames with no gap or remainder between or behind them.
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

  it("leaves the holder's files alone when the lock keeps a second opener out", async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    await box.put('device_id', ID);
    // As if the holder were in the middle of a compaction.
    const compacting = encodeFrame('device_id', ID);
    await writeFile(join(dir, 'device.boxc'), compacting);
    // The lock has to come before any care for leftover files. Otherwise this opener would see a
    // box file beside a compaction file and delete the one that the holder is still writing.
    await assert.rejects(openBox(dir, new NodeFiles(dir)), LockHeldError);
    assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.boxc'))), compacting);
    await box.close();
  });

  it('carries out writes in the order they were made', async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    // All 20 puts are issued without waiting. Only with the order kept is "v19" the last frame,
    // with the 19 frames before it superseded.
    await Promise.all(Array.from({ length: 20 }, (_, i) => box.put('k', `v${i}`)));
    await box.close();
    const reopened = await openBox(dir);
    assert.equal(reopened.get('k'), 'v19');
    assert.equal(reopened.supersededCount, 19);
    await reopened.close();
  });
});

/** NodeFiles that notes each write, flush and move, by file name. */
class RecordingFiles extends NodeFiles {
  /**
   * Writes and flushes are noted once they have finished and moves before they begin, so a flush
   * listed ahead of a move was really complete when the move started.
   */
  readonly calls: string[] = [];

  override async openWriter(path: string): Promise<FileWriter> {
    const writer = await super.openWriter(path);
    const name = basename(path);
    return {
      ...writer,
      write: async (offset, bytes) => {
        await writer.write(offset, bytes);
        this.calls.push(`write ${name}`);
      },
      flush: async () => {
        await writer.flush();
        this.calls.push(`flush ${name}`);
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${basename(from)} ${basename(to)}`);
    await super.rename(from, to);
  }
}

describe('flushing to stable storage', () => {
  it('flushes the compaction file before it replaces the box file', async () => {
    const dir = await freshDir();
    const files = new RecordingFiles(dir);
    const box = await openBox(dir, files);
    await box.put('device_id', ID);
    // The second put of the same value supersedes the first, so the compaction has a frame to
    // drop.
    await box.put('device_id', ID);
    await box.compact();
    await box.close();
    const moved = files.calls.indexOf('rename device.boxc device.box');
    assert.ok(moved > 0, files.calls.join(', '));
    // The two calls right before the move must be the writing of the new file and its flush.
    // Without the flush, a power loss after the move could leave a box file whose content never
    // reached the disk.
    assert.deepEqual(files.calls.slice(moved - 2, moved), ['write device.boxc', 'flush device.boxc']);
  });

  it('flushes the first write of the identifier before it is given out', async () => {
    const dir = await freshDir();
    const files = new RecordingFiles(dir);
    const pref = new Pref();
    await pref.init(files);
    await pref.getDeviceId();
    // By the time the identifier is returned, its single write has been flushed. An identifier
    // handed out earlier could be lost in a crash and be replaced by a different one at the next
    // start.
    assert.deepEqual(files.calls, ['write device.box', 'flush device.box']);
    await pref.deviceBox.close();
  });
});

describe('compaction', () => {
  it('does not compact at opening; the next write compacts 61 superseded frames to one', async () => {
    const dir = await freshDir();
    await new NodeFiles(dir).ensureDirectory(dir);
    // 62 frames of one key leave 61 superseded, enough for a compaction. Opening just counts them;
    // it takes a write to start one.
    const file = concat(...Array.from({ length: 62 }, (_, i) => encodeFrame('device_id', `value-${i}`)));
    await writeFile(join(dir, 'device.box'), file);
    const box = await openBox(dir);
    assert.equal(box.supersededCount, 61);
    assert.equal((await stat(join(dir, 'device.box'))).size, file.length, 'untouched at opening');
    // This put supersedes one more frame, and the compaction that follows leaves just its own
    // 60-byte frame. The promise resolves after the compaction, so count and file can be checked
    // at once.
    await box.put('device_id', ID);
    assert.equal(box.supersededCount, 0);
    assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), deviceIdFrame);
    // The append position has to follow the shorter file. Kept from the old one, it would leave a
    // gap behind byte 60 that ends the replay at the next opening.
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
    // Counts as one superseded frame, the value of "gone". Neither that value nor the deletion
    // frame may survive the compaction.
    await box.delete('gone');
    // One deletion of a present key, then two replaced values per round: 61 after round 30.
    for (let i = 1; i <= 30; i++) {
      await box.put('a', `a${i}`);
      await box.put('b', `b${i}`);
    }
    assert.equal(box.supersededCount, 0);
    await box.close();
    const bytes = new Uint8Array(await readFile(join(dir, 'device.box')));
    // Offset order is the order of the surviving frames: "a30" was written before "b30", although
    // "b" was first put before "a".
    assert.deepEqual(bytes, concat(encodeFrame('a', 'a30'), encodeFrame('b', 'b30')));
  });

  it('fails a compaction that finds a live frame cut short, keeps the write, and compacts no more', async () => {
    const dir = await freshDir();
    // While `short` is set, a read of a whole file gives just its first ten bytes, so the frames
    // that a compaction wants to copy are not all there.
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
    // 61 puts of "k" leave 60 superseded frames, so the next put is the one that starts a
    // compaction.
    for (let i = 0; i < 61; i++) await box.put('k', `v${i}`);
    files.short = true;
    // The put rejects although its own frame was appended before the compaction began; the value
    // is therefore visible afterwards and must not be rolled back.
    await assert.rejects(box.put('k', 'last'), CompactionError);
    files.short = false;
    assert.equal(box.get('k'), 'last');
    await stat(join(dir, 'device.boxc')); // left behind
    const size = (await stat(join(dir, 'device.box'))).size;
    await box.put('k', 'after');
    // The count is still above the limit, but after a failed compaction this open box goes on by
    // appending. The old file remains the valid one, and its leftover neighbour is removed at the
    // next opening.
    assert.ok((await stat(join(dir, 'device.box'))).size > size, 'appended, not compacted');
    await box.close();
    const reopened = await openBox(dir);
    assert.deepEqual([reopened.get('live'), reopened.get('k')], ['x', 'after']);
    await assert.rejects(stat(join(dir, 'device.boxc')), 'the next opening deletes it');
    await reopened.close();
  });

  // A compaction needs more than 60 superseded frames and more than 0.15 of them per live key. 75
  // over 500 is exactly 0.15 and waits, while 76 over 500 is 0.152 and compacts. With no live key
  // the ratio does not hold it back, so 61 frames are enough.
  const rule: { name: string; live: number; superseded: number; compacts: boolean }[] = [
    { name: '75 superseded frames over 500 live keys (0.15)', live: 500, superseded: 75, compacts: false },
    { name: '76 superseded frames over 500 live keys', live: 500, superseded: 76, compacts: true },
    { name: '60 superseded frames over one live key', live: 1, superseded: 60, compacts: false },
    { name: '61 superseded frames over one live key', live: 1, superseded: 61, compacts: true },
    { name: '60 superseded frames and no live key', live: 0, superseded: 60, compacts: false },
    { name: '61 superseded frames and no live key', live: 0, superseded: 61, compacts: true },
  ];
  for (const c of rule) {
    it(`${c.compacts ? 'compacts' : 'does not compact'} at ${c.name}`, async () => {
      const dir = await freshDir();
      const box = await openBox(dir);
      const frames: Uint8Array[] = [];
      // Keeps a copy of each frame in the order of writing, from which the expected file is put
      // together.
      const put = async (key: number, value: BoxValue) => {
        await box.put(key, value);
        frames.push(encodeFrame(key, value));
      };
      // The live keys, then rewrites of key 0; with no live key left, the last frame deletes it.
      for (let i = 0; i < Math.max(c.live, 1); i++) await put(i, i);
      // With no live key at the end, the deletion supersedes the last value of key 0 and so
      // supplies one of the count: 60 rewrites and one deletion make 61.
      const rewrites = c.live === 0 ? c.superseded - 1 : c.superseded;
      // The values run from -1 downwards, so after 61 rewrites key 0 holds -61, the negative of
      // the count. The expected file below relies on this.
      for (let i = 0; i < rewrites; i++) await put(0, -1 - i);
      if (c.live === 0) {
        await box.delete(0);
        // A deletion of an integer key: kind 0 and the four bytes of the key 0, with no value
        // behind them. It stays in the file as long as nothing compacts.
        frames.push(handFrame([0, ...u32(0)]));
      }
      assert.equal(box.length, c.live);
      const file = new Uint8Array(await readFile(join(dir, 'device.box')));
      // After a compaction the frames of keys 1 and up come first, as they were never rewritten,
      // and key 0 follows with its newest frame. With a single live key that slice is empty and
      // one frame remains.
      if (c.compacts) {
        assert.equal(box.supersededCount, 0);
        // In offset order: key 0's last frame is the newest.
        const live = c.live === 0 ? [] : [...frames.slice(1, c.live), encodeFrame(0, -c.superseded)];
        assert.deepEqual(file, concat(...live));
      } else {
        assert.equal(box.supersededCount, c.superseded);
        assert.deepEqual(file, concat(...frames));
      }
      await box.close();
    });
  }

  it('keeps the ratio rule: many live keys hold compaction back', async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    for (let i = 0; i < 500; i++) await box.put(i, i);
    // 70 superseded frames pass the limit of 60, yet 70 over 500 is 0.14. Both conditions have to
    // hold, so the file is left to grow.
    for (let i = 0; i < 70; i++) await box.put(i, -i);
    assert.equal(box.supersededCount, 70, '70 / 500 is not above 0.15');
    await box.close();
  });
});

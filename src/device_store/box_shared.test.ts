import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/temp_dir';
import type { FileLock } from '../platform/files';
import { NodeFiles } from '../platform/files_node';
import { Pref } from '../utils/pref';
import { Box } from './box';
import { encodeFrame } from './frame';

// Openers that share one box, as the tabs of the web app do: real files, and an in-process
// lock in place of the browser's Web Lock, one per directory.

let root: { path: string; remove: () => Promise<void> };
let n = 0;
before(async () => (root = await tempDir()));
after(() => root.remove());

const freshDir = () => join(root.path, `shared-${n++}`);

const tails = new Map<string, Promise<unknown>>();

/** NodeFiles whose lock keeps nobody out and runs each change alone, as the web's does. */
class SharedFiles extends NodeFiles {
  constructor(private readonly dir: string) {
    super(dir);
  }

  override async lockExclusive(): Promise<FileLock> {
    return {
      release: async () => {},
      whileWriting: <T>(work: () => Promise<T>) => {
        // A turn of the event loop first, as a lock request to the browser takes.
        const run = (tails.get(this.dir) ?? Promise.resolve())
          .then(() => new Promise((resolve) => setImmediate(resolve)))
          .then(work);
        tails.set(
          this.dir,
          run.catch(() => undefined),
        );
        return run;
      },
    };
  }
}

const open = (dir: string) => Box.open('Device', dir, new SharedFiles(dir));

describe('openers that share the box', () => {
  it('both open, and every acknowledged write of either is in the file', async () => {
    const dir = freshDir();
    const [a, b] = await Promise.all([open(dir), open(dir)]);
    const writes = Array.from({ length: 200 }, (_, i) => ({
      box: i % 2 === 0 ? a : b,
      key: `k${i % 7}`,
      value: `v${i}`,
    }));
    // Enough rewrites of seven keys to compact several times along the way.
    await Promise.all(writes.map((w) => w.box.put(w.key, w.value)));
    const reopened = await Box.open('Device', dir, new NodeFiles(dir));
    for (let k = 0; k < 7; k++) {
      const last = writes.filter((w) => w.key === `k${k}`).at(-1)!;
      assert.equal(reopened.get(`k${k}`), last.value, `k${k}`);
    }
    assert.ok(reopened.supersededCount < 200, 'compacted along the way');
    await reopened.close();
    // An opener sees the others' writes from its next change on.
    await a.put('after', 'x');
    assert.equal(a.get('k6'), writes.filter((w) => w.key === 'k6').at(-1)!.value);
  });

  it('gives two first starts at once one identifier, written once', async () => {
    const dir = freshDir();
    const prefs = [new Pref(), new Pref()];
    await Promise.all(prefs.map((p) => p.init(new SharedFiles(dir))));
    const ids = await Promise.all(prefs.map((p) => p.getDeviceId()));
    assert.equal(ids[1], ids[0]);
    assert.deepEqual(
      new Uint8Array(await readFile(join(dir, 'device.box'))),
      encodeFrame('device_id', ids[0]!),
    );
    const later = new Pref();
    await later.init(new SharedFiles(dir));
    assert.equal(await later.getDeviceId(), ids[0]);
  });

  /** Counts the turns of the lock and the readings of the file. */
  class CountingFiles extends SharedFiles {
    turns = 0;
    reads = 0;
    override async lockExclusive(): Promise<FileLock> {
      const lock = await super.lockExclusive();
      return {
        ...lock,
        whileWriting: <T>(work: () => Promise<T>) => {
          this.turns++;
          return lock.whileWriting!(work);
        },
      };
    }
    override readAll(path: string): Promise<Uint8Array> {
      this.reads++;
      return super.readAll(path);
    }
  }

  // Each turn of the browser's lock, and each reading, is a wait on a page that is busy starting.
  const openings = [
    {
      name: 'a first start writes it in the opening’s one turn, reading nothing',
      stored: undefined,
      reads: 0,
    },
    {
      name: 'a stored identifier is kept, read once',
      stored: 'c0ffee00-1234-4abc-8def-0123456789ab',
      reads: 1,
    },
    { name: 'a blank one is replaced in the same turn', stored: '   ', reads: 1 },
  ];
  for (const row of openings) {
    it(`opens with its identifier in one turn of the lock: ${row.name}`, async () => {
      const dir = freshDir();
      if (row.stored !== undefined) {
        const box = await Box.open('Device', dir, new NodeFiles(dir));
        await box.put('device_id', row.stored);
        await box.close();
      }
      const files = new CountingFiles(dir);
      const pref = new Pref();
      await pref.init(files);
      assert.deepEqual({ turns: files.turns, reads: files.reads }, { turns: 1, reads: row.reads });
      const id = await pref.getDeviceId();
      if (row.stored?.trim()) assert.equal(id, row.stored);
      else assert.notEqual(id, row.stored);
      // The identifier's frame is the file's last (after the blank one's, where there was one).
      const frame = encodeFrame('device_id', id);
      assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))).slice(-frame.length), frame);
      assert.equal(files.turns, 1, 'nothing more to write when the identifier is asked for');
      await pref.deviceBox.close();
    });
  }
});

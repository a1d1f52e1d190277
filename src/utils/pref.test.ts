/*
 * Runs Pref against real files in a temporary directory to check how the device identifier is
 * created, kept and replaced. A restart is played by closing the box of one Pref and starting
 * another on the same directory, so what the second one yields must have come from the disk. The
 * directories lie under `root`, which is filled in by the `before` hook; their paths are therefore
 * built inside the tests.
 */
import assert from 'node:assert/strict';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/temp_dir';
import { encodeFrame } from '../device_store/frame';
import type { FileWriter } from '../platform/files';
import { NodeFiles } from '../platform/files_node';
import { captureDebugLog } from './debug_log';
import { Pref } from './pref';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: { path: string; remove: () => Promise<void> };
/**
 * Numbers the directories `stored-0`, `stored-1` and so on, so that prepared boxes do not share a
 * file.
 */
let n = 0;
before(async () => (root = await tempDir()));
after(() => root.remove());

/** A new Pref on `dir`, as a fresh start of the app would make it. */
async function start(dir: string): Promise<Pref> {
  const pref = new Pref();
  await pref.init(new NodeFiles(dir));
  return pref;
}

/**
 * Puts a chosen value on disk as a single frame without going through Pref, so the value is there
 * before the first start.
 */
async function withStored(value: string | number): Promise<string> {
  const dir = join(root.path, `stored-${n++}`);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'device.box'), encodeFrame('device_id', value));
  return dir;
}

describe('Pref.getDeviceId', () => {
  it('creates, stores and keeps one identifier across calls and restarts, logging each call', async () => {
    const dir = join(root.path, 'fresh');
    const log = captureDebugLog();
    try {
      const first = await start(dir);
      const id = await first.getDeviceId();
      assert.match(id, UUID_V4);
      assert.equal(await first.getDeviceId(), id);
      // Key and identifier have fixed lengths, so one frame has a fixed size, and a second frame
      // from the second call would show as a larger file.
      assert.equal((await stat(join(dir, 'device.box'))).size, 60, 'one 60-byte frame');
      await first.deviceBox.close();
      const restarted = await start(dir);
      assert.equal(await restarted.getDeviceId(), id);
      await restarted.deviceBox.close();
      assert.deepEqual(log.lines, [`DEVICE_ID :==>${id}`, `DEVICE_ID :==>${id}`, `DEVICE_ID :==>${id}`]);
    } finally {
      log.restore();
    }
  });

  // Blank is empty or white space only, next line (U+0085) included; a value
  // that is not text is no identifier either.
  const replaced: [string, string | number][] = [
    ['three spaces', '   '],
    ['the empty text', ''],
    ['tabs and line breaks', '\t\r\n'],
    ['only next line (U+0085)', '\u0085'],
    ['next line between no-break spaces', '\u00a0\u0085\u3000'],
    ['an integer', 42],
  ];
  // JavaScript's `trim` leaves U+0085 in place, so the two rows that hold it would not count as
  // blank by `trim` alone.
  for (const [name, stored] of replaced) {
    it(`replaces a stored value of ${name} with a new identifier`, async () => {
      const dir = await withStored(stored);
      const pref = await start(dir);
      const id = await pref.getDeviceId();
      assert.match(id, UUID_V4);
      await pref.deviceBox.close();
      // A second start shows that the new identifier was stored and not just returned.
      const again = await start(dir);
      assert.equal(await again.getDeviceId(), id);
      await again.deviceBox.close();
    });
  }

  for (const kept of ['  abc  ', '\u0085abc\u0085']) {
    it(`yields a padded stored value ${JSON.stringify(kept)} unchanged and writes nothing`, async () => {
      const dir = await withStored(kept);
      // The raw bytes are taken before Pref opens the file, so an added frame would show as well
      // as a changed value.
      const before = await readFile(join(dir, 'device.box'));
      const pref = await start(dir);
      assert.equal(await pref.getDeviceId(), kept);
      await pref.deviceBox.close();
      assert.deepEqual(await readFile(join(dir, 'device.box')), before);
    });
  }

  it('writes a new identifier on a first start before anything asks for it', async () => {
    const dir = join(root.path, 'first-start');
    const first = await start(dir);
    // Closing waits for the queued write; no one has asked for the identifier.
    await first.deviceBox.close();
    assert.equal((await stat(join(dir, 'device.box'))).size, 60, 'one 60-byte frame');
    const restarted = await start(dir);
    const id = await restarted.getDeviceId();
    assert.match(id, UUID_V4);
    assert.deepEqual(new Uint8Array(await readFile(join(dir, 'device.box'))), encodeFrame('device_id', id));
    await restarted.deviceBox.close();
  });

  /** Files whose first `failures` writes fail. */
  function failingWrites(dir: string, failures: number): NodeFiles {
    // The count of failures belongs to the closure, so it runs on across the writers opened
    // through this object.
    return new (class extends NodeFiles {
      override async openWriter(path: string): Promise<FileWriter> {
        const writer = await super.openWriter(path);
        return {
          ...writer,
          write: async (offset, bytes) => {
            // With 1, the first write sees 1 > 0 and throws before it reaches the file; the next
            // sees 0 > 0 and goes through.
            if (failures-- > 0) throw new Error('disk full');
            return writer.write(offset, bytes);
          },
        };
      }
    })(dir);
  }

  // The opening's own write fails: the box opens all the same, and the first call writes as on any start.
  const failedWrites = [
    { name: 'once, the first call writes the identifier', failures: 1, firstCallsFail: false },
    { name: 'twice, the callers waiting for the first call hear of it', failures: 2, firstCallsFail: true },
  ];
  for (const row of failedWrites) {
    it(`starts when the opening's write fails ${row.name}; the next call makes a new identifier`, async () => {
      const dir = join(root.path, `failing-writes-${row.failures}`);
      const pref = new Pref();
      await pref.init(failingWrites(dir, row.failures));
      // Two callers at once wait for the same write.
      const waiting = [pref.getDeviceId(), pref.getDeviceId()];
      // With two failures the opening uses up one and the shared write the other, so both callers
      // are refused. If each caller wrote for itself, the second would succeed.
      if (row.firstCallsFail) for (const call of waiting) await assert.rejects(call, /disk full/);
      else assert.equal(await waiting[0], await waiting[1]);
      const id = await pref.getDeviceId();
      assert.match(id, UUID_V4);
      // After a single failure the first call's write has already gone through, so the third call
      // yields that same identifier.
      if (!row.firstCallsFail) assert.equal(await waiting[0], id);
      await pref.deviceBox.close();
      const restarted = await start(dir);
      assert.equal(await restarted.getDeviceId(), id);
      await restarted.deviceBox.close();
    });
  }

  it('fails when read before init', () => {
    assert.throws(() => new Pref().deviceBox, /init/);
  });

  it('fails init when the platform gives no documents directory', async () => {
    // Both constructors run before `assert.rejects` is called, so the error has to come from
    // `init`.
    await assert.rejects(new Pref().init(new NodeFiles(undefined)), /documents directory/);
  });
});

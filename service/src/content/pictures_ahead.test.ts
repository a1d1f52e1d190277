/*
 * Checks the background picture writer against a real SQLite storage. The first part holds back
 * each write behind a gate that the test opens by hand, so that the queue's limit and its
 * one-at-a-time order show without timers. The second part reuses the same database, and relies on
 * the pictures the first part stored.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { engines, type Opened } from '../../test/engines.ts';
import { wrapped } from '../../test/wrapped_storage.ts';
import type { PictureFiles, PictureRef } from '../storage/interface.ts';
import { preparePicture, type PreparedPicture } from './picture_processing.ts';
import { PicturesAhead } from './pictures_ahead.ts';
import { photo } from './test_folders.ts';

async function prepared(colour: number): Promise<PreparedPicture> {
  const check = await preparePicture(await photo(colour));
  assert.ok('picture' in check);
  return check.picture;
}

/** Settles on the next turn of the event loop, once every queued callback has run. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('pictures written ahead', () => {
  const opened: Opened[] = [];
  after(async () => {
    for (const db of opened) await db.close();
  });
  const sqlite = engines.find((e) => e.name === 'sqlite')!;

  it('keeps at most its room waiting: the next picture waits until one is written', async () => {
    const db = await sqlite.open();
    opened.push(db);
    // Each held write leaves its resolver here; calling it lets that one write go on to the real
    // storage.
    const gates: (() => void)[] = [];
    const slow = wrapped(db.storage, {
      storePicture: async (ref: PictureRef, files: PictureFiles) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        return db.storage.storePicture(ref, files);
      },
    });
    const ahead = new PicturesAhead(slow, 2);
    const pictures = await Promise.all([1, 2, 3].map(prepared));
    let third = false;
    await ahead.add(pictures[0]!);
    await ahead.add(pictures[1]!);
    const adding = ahead.add(pictures[2]!).then(() => (third = true));
    // A full turn gives the third add every chance to finish too early, and lets the first write
    // reach its gate, so the shift below finds one.
    await turn();
    assert.equal(third, false, 'the third waits while two wait to be written');
    gates.shift()!();
    await adding;
    // One at a time: each next write starts once the one before is done.
    for (let open = 0; open < 2; open++) {
      // The next write starts some callbacks after the previous one ends, so its gate may not be
      // there yet.
      while (gates.length === 0) await turn();
      assert.equal(gates.length, 1);
      gates.shift()!();
    }
    await ahead.settle();
    for (const p of pictures) assert.ok(await db.storage.picture(p.ref, 'tall'), 'written');

    // Discarding drops what it added and nothing names; a picture stored before stays.
    const again = new PicturesAhead(db.storage, 2);
    const fresh = await prepared(4);
    // Nothing names this picture either: it survives the discard because storing it again does not
    // count as adding it.
    await again.add(pictures[0]!);
    await again.add(fresh);
    await again.discard();
    assert.ok(await db.storage.picture(pictures[0]!.ref, 'tall'), 'stored before: kept');
    assert.equal(await db.storage.picture(fresh.ref, 'tall'), undefined);
  });
});

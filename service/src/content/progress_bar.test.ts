/*
 * Runs both forms of the progress display on a fake stream that records each write, and compares
 * the whole output, so an extra or missing write fails too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { terminalProgress } from './progress_bar.ts';

function stream(isTTY: boolean) {
  const written: string[] = [];
  // Push returns the new length, so write answers true, as a stream with room does.
  const fake = { isTTY, write: (text: string) => written.push(text) > 0 };
  return { fake: fake as unknown as NodeJS.WriteStream, written };
}

describe('the progress bar', () => {
  it('redraws one line on a terminal and clears it at the end', () => {
    const { fake, written } = stream(true);
    const progress = terminalProgress(fake);
    progress.start('Checking pictures', 4);
    for (let i = 0; i < 4; i++) progress.tick();
    progress.tick(); // one too many stays at the end
    progress.done();
    // Strips the return to the line's start and the erase code, so the clearing write of done
    // becomes the empty last entry.
    const lines = written.map((w) => w.replace(/^\r/, '').replace(/\x1b\[K$/, ''));
    assert.deepEqual(lines, [
      `Checking pictures [${'.'.repeat(30)}] 0/4`,
      `Checking pictures [${'#'.repeat(8)}${'.'.repeat(22)}] 1/4`,
      `Checking pictures [${'#'.repeat(15)}${'.'.repeat(15)}] 2/4`,
      `Checking pictures [${'#'.repeat(23)}${'.'.repeat(7)}] 3/4`,
      `Checking pictures [${'#'.repeat(30)}] 4/4`,
      '',
    ]);
  });

  it('writes a plain line every few seconds where the output is not a terminal, none for a short step', () => {
    const { fake, written } = stream(false);
    let clock = 0;
    const progress = terminalProgress(fake, () => clock);
    progress.start('Checking pictures', 100);
    for (let i = 1; i <= 100; i++) {
      // Lines are due 5000 ms apart, so every 25th tick writes one: 25 × 200 = 5000.
      clock = i * 200; // a picture every 0.2 s
      progress.tick();
    }
    progress.done();
    // Starting again resets the time of the last line to the clock's 20000, which then stands
    // still, so these ticks write nothing.
    progress.start('Saving', 3);
    for (let i = 0; i < 3; i++) progress.tick();
    progress.done();
    assert.deepEqual(written, [
      `Checking pictures: 25/100\n`,
      `Checking pictures: 50/100\n`,
      `Checking pictures: 75/100\n`,
      `Checking pictures: 100/100\n`,
    ]);
  });
});

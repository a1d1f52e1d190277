import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { terminalProgress } from './progress_bar.ts';

function stream(isTTY: boolean) {
  const written: string[] = [];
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

  it('writes nothing where the output is not a terminal', () => {
    const { fake, written } = stream(false);
    const progress = terminalProgress(fake);
    progress.start('Checking pictures', 2);
    progress.tick();
    progress.done();
    assert.deepEqual(written, []);
  });
});

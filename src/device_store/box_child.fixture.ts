// A separate process that works on a box, for the tests that kill or race processes.
// Every line it prints is written synchronously, so a line seen by the parent happened.
//   hold <dir>                 opens the box and keeps it open until killed or stdin ends
//   churn <dir> <first>        after "go" on stdin, writes ten keys over and over without
//                              awaiting each write; prints "ack <key> <value>" as writes complete
//   fill <dir> <prefix> <n>    after "go", opens the box, writes n keys without awaiting,
//                              prints every acknowledgement, closes and exits
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { LockHeldError } from '../platform/files';
import { NodeFiles } from '../platform/files_node';
import { Box } from './box';

const [mode, dir, ...rest] = process.argv.slice(2);
const pause = new Int32Array(new SharedArrayBuffer(4));
/**
 * Writes the whole line before going on. Standard output is a non-blocking pipe here: a
 * parent slow to read (a busy machine) fills it, and a write then fails with EAGAIN.
 */
function say(line: string): void {
  const bytes = Buffer.from(line + '\n');
  for (let from = 0; from < bytes.length;) {
    try {
      from += writeSync(1, bytes, from);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}
const input = createInterface({ input: process.stdin });
const go = new Promise<void>((resolve) => input.once('line', () => resolve()));

async function open(): Promise<Box | undefined> {
  try {
    return await Box.open('Device', dir, new NodeFiles(dir));
  } catch (error) {
    if (error instanceof LockHeldError) return undefined;
    throw error;
  }
}

async function main(): Promise<void> {
  if (mode === 'hold') {
    const box = await open();
    say(box ? 'open' : 'held');
    input.once('close', () => void box?.close().then(() => process.exit(0)));
    if (!box) process.exit(0);
    return;
  }
  say('ready');
  await go;
  const box = await open();
  if (!box) {
    say('held');
    process.exit(0);
  }
  say('open');
  if (mode === 'churn') {
    let value = Number(rest[0]);
    for (;;) {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < 50; i++) {
        const key = `k${i % 10}`;
        const v = String(value++);
        batch.push(box.put(key, v).then(() => void say(`ack ${key} ${v}`)));
      }
      await Promise.all(batch);
    }
  }
  if (mode === 'fill') {
    const [prefix, count] = [rest[0]!, Number(rest[1])];
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        box.put(`${prefix}${i}`, String(i)).then(() => void say(`ack ${prefix}${i} ${i}`)),
      ),
    );
    await box.close();
    say('done');
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  say(`error ${String(error)}`);
  process.exit(1);
});

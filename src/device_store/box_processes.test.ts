/*
 * Runs the box and its lock file against real child processes, which a single process could not
 * imitate. Each child runs the fixture script and reports on standard output; a test waits for
 * those lines, then ends, kills or releases the child, and afterwards opens the same directory
 * itself to see what the file holds. The lock tests set up lock and claim files by hand and check
 * who gets in. The last test kills writers in the middle of their work and compares the reopened
 * box with the writes they had acknowledged.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, afterEach, before, describe, it } from 'node:test';
import { tempDir } from '../../test/temp_dir';
import { LockHeldError } from '../platform/files';
import { NodeFiles } from '../platform/files_node';
import { Box } from './box';

// The box against other processes: a second opener, a holder that dies, and writers killed
// at random moments.

const FIXTURE = join(import.meta.dirname, 'box_child.fixture.ts');

let root: { path: string; remove: () => Promise<void> };
let n = 0;
before(async () => (root = await tempDir()));
after(() => root.remove());

// A failed test must not leave its children running.
const running = new Set<ChildProcessWithoutNullStreams>();
// A child leaves the set when it closes, so after a test that ended its own children there is
// nothing left to kill here.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * The counter is taken before the first await, so callers running at the same time, such as the
 * lanes of the kill test, still get different directories.
 */
async function freshDir(): Promise<string> {
  const dir = join(root.path, `case-${n++}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

const openBox = (dir: string) => Box.open('Device', dir, new NodeFiles(dir));

interface Child {
  process: ChildProcessWithoutNullStreams;
  lines: string[];
  /** Resolves when the child has printed `line`; rejects if it exits first. */
  waitFor(line: string): Promise<void>;
  /**
   * Settles on the child's `close` event, which comes after its output streams have ended, not
   * merely after the process has: lines still in the pipe at a kill are read first.
   */
  exited: Promise<void>;
}

function startChild(...args: string[]): Child {
  // The fixture is TypeScript, so the child's Node needs the tsx loader as well.
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...args], { stdio: 'pipe' });
  running.add(child);
  child.once('close', () => running.delete(child));
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    // Waiters stay in the list once resolved. That is harmless: settling a promise again, here or
    // by the rejection at exit, has no effect.
    for (const w of waiters.filter((x) => x.line === line)) w.resolve();
  });
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  void exited.then(() => {
    for (const w of waiters)
      w.reject(new Error(`child exited before "${w.line}": ${lines.join('|')} ${stderr}`));
  });
  return {
    process: child,
    lines,
    exited,
    // A line printed before the call counts too, so a test cannot miss one by asking late.
    waitFor: (line) =>
      lines.includes(line)
        ? Promise.resolve()
        : new Promise((resolve, reject) => waiters.push({ line, resolve, reject })),
  };
}

/** The id of a process that has ended. */
async function goneProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('close', resolve));
  return child.pid!;
}

/**
 * `Box.open` lowercases the box name, so 'Device' is locked by `device.lock`.
 */
const lockPath = (dir: string) => join(dir, 'device.lock');

/** The process id a lock file names first. */
const lockOwner = async (dir: string) => (await readFile(lockPath(dir), 'utf8')).split(/\s/)[0];

describe('the lock across processes', () => {
  for (const ending of ['closes the box', 'is killed'] as const) {
    it(`keeps a second process out while one holds the box, until the holder ${ending}`, async () => {
      const dir = await freshDir();
      const holder = startChild('hold', dir);
      await holder.waitFor('open');
      assert.equal(await lockOwner(dir), String(holder.process.pid));
      await assert.rejects(openBox(dir), LockHeldError);
      // A kill gives the child no chance to close its box, so its lock file stays behind and the
      // next opener has to take it over. Ending standard input instead makes the fixture close the
      // box and exit.
      if (ending === 'is killed') holder.process.kill('SIGKILL');
      else holder.process.stdin.end();
      await holder.exited;
      if (ending === 'closes the box')
        await assert.rejects(stat(lockPath(dir)), 'closing deletes the lock file');
      const box = await openBox(dir);
      assert.equal(await lockOwner(dir), String(process.pid));
      await box.put('device_id', 'x');
      await box.close();
      await assert.rejects(stat(lockPath(dir)));
    });
  }

  // `age` is in seconds and back-dates the lock file; without it the file is as new as the test.
  // The two empty files differ in nothing else, yet one is taken over and the other respected.
  const found: { name: string; content: () => Promise<string>; age?: number; held: boolean }[] = [
    { name: 'names a process that is gone', content: async () => `${await goneProcessId()}\n`, held: false },
    { name: 'is empty, left a minute ago', content: async () => '', age: 60, held: false },
    { name: 'holds no process id', content: async () => 'not a pid', held: false },
    {
      name: 'names this very process, not holding it (its id reused after a crash)',
      content: async () => `${process.pid}\n`,
      held: false,
    },
    {
      name: 'names this very process, in the current form',
      content: async () => `${process.pid} 4 00ff00ff00ff00ff\n`,
      held: false,
    },
    { name: 'names a live process', content: async () => `${process.ppid}\n`, held: true },
    {
      name: 'names a live process, in the current form',
      content: async () => `${process.ppid} 2 ab12\n`,
      held: true,
    },
    { name: 'is empty, just created (its owner is writing its id)', content: async () => '', held: true },
  ];
  for (const c of found) {
    it(`${c.held ? 'is kept out by' : 'takes over'} a lock file that ${c.name}`, async () => {
      const dir = await freshDir();
      const content = await c.content();
      await writeFile(lockPath(dir), content);
      if (c.age) {
        // With an age of 60, the modification time becomes 60,000 ms before now.
        const then = new Date(Date.now() - c.age * 1000);
        await utimes(lockPath(dir), then, then);
      }
      if (c.held) {
        await assert.rejects(openBox(dir), LockHeldError);
        assert.equal(await readFile(lockPath(dir), 'utf8'), content, 'left alone');
        return;
      }
      const box = await openBox(dir);
      assert.equal(await lockOwner(dir), String(process.pid));
      await box.close();
      await assert.rejects(stat(lockPath(dir)));
    });
  }

  // A claim file is what a taker of a stale lock leaves while it takes over.
  const claims: { name: string; age?: number; held: boolean }[] = [
    { name: 'a live process made just now (it is taking over)', held: true },
    { name: 'a live process made a minute ago (left by a taker that died)', age: 60, held: false },
  ];
  for (const c of claims) {
    it(`${c.held ? 'is kept out by' : 'takes over'} a stale lock beside a claim of ${c.name}`, async () => {
      const dir = await freshDir();
      // The lock itself names a dead process in both cases, so the claim beside it is what decides
      // the outcome.
      await writeFile(lockPath(dir), `${await goneProcessId()}\n`);
      const claim = join(dir, 'device.lock.claim-1');
      await writeFile(claim, `${process.ppid}\n`);
      if (c.age) {
        const then = new Date(Date.now() - c.age * 1000);
        await utimes(claim, then, then);
      }
      if (c.held) {
        await assert.rejects(openBox(dir), LockHeldError);
        return;
      }
      const box = await openBox(dir);
      assert.equal(await lockOwner(dir), String(process.pid));
      await box.close();
    });
  }

  it("leaves another opener's lock file in place when closing after it took the lock over", async () => {
    const dir = await freshDir();
    const box = await openBox(dir);
    // Overwritten while the box is still open, as if another process had taken the lock. Closing
    // must compare the owner before deleting, or it would remove a lock that is no longer its own.
    const theirs = `${process.ppid} 1 0123456789abcdef\n`;
    await writeFile(lockPath(dir), theirs);
    await box.close();
    assert.equal(await readFile(lockPath(dir), 'utf8'), theirs);
  });

  for (const { processes, rounds } of [
    { processes: 2, rounds: 3 },
    { processes: 3, rounds: 12 },
    { processes: 5, rounds: 8 },
  ]) {
    it(`lets only one of ${processes} processes that race over a stale lock write, so no acknowledged write is lost`, async () => {
      for (let round = 0; round < rounds; round++) {
        const dir = await freshDir();
        // A stale lock makes all of them take the takeover path at the same moment.
        await writeFile(lockPath(dir), `${await goneProcessId()}\n`);
        // Each child writes 400 keys under its own prefix, so no child can overwrite another's key
        // and every acknowledged value must still be there at the end.
        const children = Array.from({ length: processes }, (_, i) =>
          startChild('fill', dir, `p${i}-`, '400'),
        );
        // All children have started before any is told to go; otherwise differences in startup
        // time would spread the openings out and there would be little race.
        await Promise.all(children.map((c) => c.waitFor('ready')));
        for (const c of children) c.process.stdin.write('go\n');
        await Promise.all(children.map((c) => c.exited));
        const lines = children.flatMap((c) => c.lines);
        assert.deepEqual(
          lines.filter((l) => l.startsWith('error')),
          [],
        );
        // Each child reports exactly one outcome. More than one may say `open`, since a late one
        // can get in after an earlier one has closed.
        assert.equal(lines.filter((l) => l === 'open' || l === 'held').length, processes);
        assert.ok(lines.includes('open'), 'one of them opened the box');
        // 'ack p1-7 7' becomes ['p1-7', '7'].
        const acks = lines.filter((l) => l.startsWith('ack ')).map((l) => l.split(' ').slice(1));
        // A fresh opening replays the file, so the comparison is with what reached it and not with
        // any child's memory.
        const box = await openBox(dir);
        const lost = acks.filter(([key, value]) => box.get(key!) !== value);
        await box.close();
        assert.deepEqual(
          lost.length,
          0,
          `round ${round}: ${lost.length} of ${acks.length} acknowledged writes lost`,
        );
      }
    });
  }
});

describe('processes killed while writing', () => {
  it('keeps, for every key, its last acknowledged value or a later one, across 104 kills', async () => {
    const LANES = 8;
    const RUNS = 13;
    let killedWithAcks = 0;
    // Lanes run side by side in separate directories; the runs within a lane follow one another on
    // the same file, so damage left by one kill would show in later runs.
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        const dir = await freshDir();
        // The lowest value each key may hold: what an earlier check saw or a child acknowledged.
        const floor = new Map<string, number>();
        for (let run = 1; run <= RUNS; run++) {
          // Each run counts up from its own million, far more than a child can write before its
          // kill, so a larger number means a later write across runs as well.
          const child = startChild('churn', dir, String(run * 1_000_000));
          await child.waitFor('ready');
          child.process.stdin.write('go\n');
          await child.waitFor('open');
          // Up to 30 ms of writing, so that kills land at different points of appends and
          // compactions.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
          child.process.kill('SIGKILL');
          await child.exited;
          assert.deepEqual(
            child.lines.filter((l) => l.startsWith('error')),
            [],
          );
          let acks = 0;
          for (const line of child.lines.filter((l) => l.startsWith('ack '))) {
            const [, key, value] = line.split(' ');
            // If 1000003 and 1000013 were acknowledged for k3, the floor is 1000013. The file may
            // rightly hold 1000023, written just before the kill but not yet reported.
            floor.set(key!, Math.max(floor.get(key!) ?? 0, Number(value)));
            acks++;
          }
          if (acks > 0) killedWithAcks++;
          // This opening takes over the dead child's lock and cuts off a frame the kill left half
          // written.
          const box = await openBox(dir);
          try {
            for (const [key, lowest] of floor) {
              const value = box.get(key);
              assert.equal(typeof value, 'string', `run ${run}: ${key} is missing`);
              assert.ok(
                Number(value) >= lowest,
                `run ${run}: ${key} holds ${String(value)}, older than ${lowest}`,
              );
              // What one opening has read must not be undone by a later run, so the floor rises to
              // it even if it was never acknowledged.
              floor.set(key, Number(value));
            }
          } finally {
            await box.close();
          }
        }
      }),
    );
    // Kills that come before any acknowledgement prove little: more than 52 of the 104 must have
    // come after one.
    assert.ok(killedWithAcks > (LANES * RUNS) / 2, `only ${killedWithAcks} children were killed mid-work`);
  });
});

/*
 * Drives the queue of idle turns, and the picture pacer on top of it, by a hand-moved clock, so
 * that no test waits for real time. Turns go into `IdleTurns`, `idle()` grants one idle period and
 * `pass()` moves the time and fires the timers due. Each test keeps a list of what has started and
 * compares it after each step. A turn that does not call `done` goes on holding its place, which
 * several tests use to keep work running.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HOLD_MS, IdleTurns } from './idle_turns';
import { PicturePacer } from './picture_pacer';

/** Idle periods and timers under the test's hand. */
function clock() {
  let now = 0;
  const idle: (() => void)[] = [];
  const timers: { at: number; run: () => void }[] = [];
  // The three callbacks stand for the idle request, the time and the timer, in the order the
  // constructor takes them.
  const turns = new IdleTurns(
    (run) => idle.push(run),
    () => now,
    (ms, run) => timers.push({ at: now + ms, run }),
  );
  return {
    turns,
    /** One idle period: runs what asked for it before it began. */
    idle: () => idle.splice(0).forEach((run) => run()),
    pass: (ms: number) => {
      now += ms;
      // The loop runs over the array `splice` took out, so timers not yet due can go back into
      // `timers` without being met again in this pass.
      for (const t of timers.splice(0)) {
        if (t.at <= now) t.run();
        else timers.push(t);
      }
    },
    waitingForIdle: () => idle.length,
  };
}

describe('idle turns', () => {
  it('runs one turn an idle period, each once the one before has ended', () => {
    const c = clock();
    const ran: string[] = [];
    const ends: (() => void)[] = [];
    for (const name of ['a', 'b', 'c'])
      c.turns.take((done) => {
        ran.push(name);
        ends.push(done);
      });
    assert.deepEqual(ran, []);
    c.idle();
    assert.deepEqual(ran, ['a']);
    // No idle period was asked for while a runs, so this one finds nothing to do.
    c.idle();
    assert.deepEqual(ran, ['a'], 'b waits while a holds the turn');
    // Ending a only asks for another idle period; it does not start b itself.
    ends[0]!();
    assert.deepEqual(ran, ['a'], 'b waits for the next idle period');
    c.idle();
    assert.deepEqual(ran, ['a', 'b']);
  });

  it('puts urgent turns before the others, in the order asked', () => {
    const c = clock();
    const ran: string[] = [];
    const turn = (name: string) => (done: () => void) => {
      ran.push(name);
      done();
    };
    c.turns.take(turn('picture 1'));
    c.turns.take(turn('row 1'), { urgent: true });
    c.turns.take(turn('picture 2'));
    c.turns.take(turn('row 2'), { urgent: true });
    // Each turn ends at once and asks for the next period, which lands in a fresh list, so four
    // turns take four calls.
    for (let i = 0; i < 4; i++) c.idle();
    assert.deepEqual(ran, ['row 1', 'row 2', 'picture 1', 'picture 2']);
  });

  it('skips withdrawn turns, and a withdrawn running turn frees its place', () => {
    const c = clock();
    const ran: string[] = [];
    // This turn never calls `done`, so once started it holds its place until it is withdrawn.
    const withdrawA = c.turns.take(() => ran.push('a'));
    const withdrawB = c.turns.take(() => ran.push('b'));
    c.turns.take(() => ran.push('c'));
    withdrawB();
    // The withdrawn b still sits in the queue, but is not counted.
    assert.equal(c.turns.queued, 2);
    c.idle();
    withdrawA();
    // Withdrawing the running a has asked for this period, which passes over b and runs c.
    c.idle();
    assert.deepEqual(ran, ['a', 'c']);
  });

  it('ends a turn that never ends after a while', () => {
    const c = clock();
    const ran: string[] = [];
    c.turns.take(() => ran.push('stuck'));
    c.turns.take(() => ran.push('next'));
    c.idle();
    // One millisecond short of the limit the timer is not due, so the stuck turn still holds.
    c.pass(HOLD_MS - 1);
    c.idle();
    assert.deepEqual(ran, ['stuck']);
    c.pass(1);
    c.idle();
    assert.deepEqual(ran, ['stuck', 'next']);
  });

  it('runs a turn at once on a quiet page, and queues it on a busy one', () => {
    const c = clock();
    const ran: string[] = [];
    // No turn has ended yet, so the last end counts as infinitely long ago and the page as quiet.
    c.turns.take(
      (done) => {
        ran.push('first');
        done();
      },
      { quietMs: 500 },
    );
    assert.deepEqual(ran, ['first']);
    c.pass(100);
    // Only 100 ms have passed since the first turn ended, less than the 500 asked for, so this one
    // queues.
    c.turns.take(() => ran.push('soon after'), { quietMs: 500 });
    assert.deepEqual(ran, ['first']);
    assert.equal(c.waitingForIdle(), 1);
    c.idle();
    assert.deepEqual(ran, ['first', 'soon after']);
  });
});

describe('picture pacer', () => {
  const whileScrolling = () => true;

  it('starts a new address in a turn while the page scrolls, and one started before at once', () => {
    const c = clock();
    const pacer = new PicturePacer(c.turns, whileScrolling);
    const started: string[] = [];
    const start = (name: string) => (done: () => void) => {
      started.push(name);
      done();
    };
    // A quiet page starts its first picture at once.
    pacer.request('dog.svg', start('dog'));
    pacer.request('cat.svg', start('cat'));
    pacer.request('cow.svg', start('cow'));
    assert.deepEqual(started, ['dog']);
    // An address started before goes ahead of cat and cow, which still wait for their turns.
    pacer.request('dog.svg', start('dog again'));
    assert.deepEqual(started, ['dog', 'dog again']);
    c.idle();
    assert.deepEqual(started, ['dog', 'dog again', 'cat']);
    c.idle();
    assert.deepEqual(started, ['dog', 'dog again', 'cat', 'cow']);
  });

  it('holds the next new picture until the one loading has loaded', () => {
    const c = clock();
    const pacer = new PicturePacer(c.turns, whileScrolling);
    const loads: (() => void)[] = [];
    const started: string[] = [];
    for (const name of ['a', 'b'])
      pacer.request(`${name}.svg`, (done) => {
        started.push(name);
        loads.push(done);
      });
    c.idle();
    // The load of a has not been reported, so b has to wait.
    assert.deepEqual(started, ['a']);
    loads[0]!();
    c.idle();
    assert.deepEqual(started, ['a', 'b']);
  });

  it('starts every new picture at once while nothing scrolls, and paces them once scrolling begins', () => {
    const c = clock();
    // The pacer reads this through a function, so changing it later affects the same pacer.
    let scrolling = false;
    const pacer = new PicturePacer(c.turns, () => scrolling);
    const started: string[] = [];
    const loads: (() => void)[] = [];
    const request = (name: string) =>
      pacer.request(`${name}.svg`, (done) => {
        started.push(name);
        loads.push(done);
      });
    // A page just opened: its screenful starts together, none waiting for another to load.
    for (const name of ['dog', 'cat', 'cow']) request(name);
    // None of the three has called `done`, so they do not wait for one another.
    assert.deepEqual(started, ['dog', 'cat', 'cow']);
    assert.equal(c.waitingForIdle(), 0);
    scrolling = true;
    for (const name of ['duck', 'hen']) request(name);
    c.idle();
    assert.deepEqual(started, ['dog', 'cat', 'cow', 'duck']);
    // The last callback stored is duck's; its load lets hen start in the next period.
    loads.at(-1)!();
    c.idle();
    assert.deepEqual(started, ['dog', 'cat', 'cow', 'duck', 'hen']);
  });
});

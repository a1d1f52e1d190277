/*
 * Places speech requests at exact moments of the service's start-up and playback, then compares
 * the utterances heard with the expected ones. The test settles the voice list and the engine's
 * preparation itself and moves the clock by hand, so a second speak or a stop can fall before,
 * between or after them. Each case ends by playing out whatever is left in the platform's queue,
 * which shows whether an earlier utterance was really removed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ExpoSpeechModule, ExpoSpeechOptions } from '../platform/speech_engine_expo';
import { ExpoSpeechEngine } from '../platform/speech_engine_expo';
import { captureDebugLog } from '../utils/debug_log';
import { TtsService } from './tts_service';

// The speech service over the expo-speech engine over a platform engine that
// queues as the real ones do: a speak appends to the queue, a stop empties it.
// What counts is what is heard: the utterances that reach their end.

type Voice = { identifier: string; language: string; isDefault?: boolean };

/**
 * `requested` keeps each speak call, even one cut off later, while `heard` gains a text only
 * through `finishOne`. The voice list is the promise passed in, so the test decides when, or
 * whether, it arrives.
 */
function queueingPlatform(voices: Promise<Voice[]>) {
  const queue: { text: string; options: ExpoSpeechOptions }[] = [];
  const requested: { text: string; language: string | undefined }[] = [];
  const heard: string[] = [];
  const module: ExpoSpeechModule = {
    speak: (text, options = {}) => {
      requested.push({ text, language: options.language });
      queue.push({ text, options });
    },
    stop: async () => {
      // `splice(0)` empties the queue before the first callback runs, so speech queued by a
      // callback is not cut by the same stop.
      for (const cut of queue.splice(0)) cut.options.onStopped?.();
    },
    getAvailableVoicesAsync: () => voices,
  };
  /** The utterance at the head of the queue reaches its end; the next one starts. */
  const finishOne = () => {
    // The entry leaves the queue before `onDone` runs, so a stop made from that callback cannot
    // report it as stopped too. The false for an empty queue ends the loop in `playOut`.
    const done = queue.shift();
    if (done === undefined) return false;
    heard.push(done.text);
    done.options.onDone?.();
    return true;
  };
  return { module, queue, requested, heard, finishOne };
}

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      setTimeout: ((run: () => void, ms: number) => {
        const id = next++;
        pending.set(id, { at: now + ms, run });
        return id;
      }) as unknown as typeof setTimeout,
      clearTimeout: ((id: number) => void pending.delete(id)) as unknown as typeof clearTimeout,
    },
    advance(ms: number) {
      now += ms;
      // Due timers run by due time from a copy, so one set by a callback waits for a later
      // advance, even at 0 ms. A timer due exactly now does run: set at 0 for 2000 ms, it fires on
      // `advance(2000)`.
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.run();
      }
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Between two ticks the queued promise callbacks run out, along with those they queue in turn.
 * Several rounds leave room for longer chains, since the tests do not await the speaks.
 */
const ticks = async (n = 10) => {
  for (let i = 0; i < n; i++) await tick();
};

interface Rig {
  tts: TtsService;
  platform: ReturnType<typeof queueingPlatform>;
  clock: ReturnType<typeof manualTimers>;
  /** Resolves the engine's preparation (the audio session on iOS). */
  prepared: () => void;
  /** The voice list arrives. */
  announceVoices: () => void;
}

/** Starts the speech service as start-up does; nothing is waited for. */
async function start(options: { prepareDone?: boolean } = {}): Promise<Rig> {
  let announceVoices!: () => void;
  const voices = new Promise<Voice[]>(
    (resolve) => (announceVoices = () => resolve([{ identifier: 'v', language: 'en-US', isDefault: true }])),
  );
  const platform = queueingPlatform(voices);
  const clock = manualTimers();
  let prepared!: () => void;
  const preparation =
    options.prepareDone === false ? new Promise<void>((resolve) => (prepared = resolve)) : Promise.resolve();
  // Supplies a no-op when preparation is done from the start. With `prepareDone: false` the
  // promise's executor has already set `prepared`, and that one is kept.
  prepared ??= () => undefined;
  const tts = new TtsService(() => new ExpoSpeechEngine(platform.module, () => preparation, clock.timers));
  // `init` has to finish with the voice list, and in one case the preparation, still outstanding:
  // the functions that settle them are handed out only after it.
  await tts.init();
  return { tts, platform, clock, prepared, announceVoices };
}

/** Lets every utterance left in the queue play to its end. */
async function playOut(rig: Rig) {
  // The first ticks let requested speech reach the queue; those after each finish let any
  // follow-up in before the queue is taken as empty.
  await ticks();
  while (rig.platform.finishOne()) await ticks();
}

describe('speech: only the last of utterances requested one after another is heard', () => {
  const cases: { name: string; prepareDone?: boolean; run: (rig: Rig) => Promise<void>; heard: string[] }[] =
    [
      {
        name: 'two speaks in one tick after set-up',
        run: async ({ tts, announceVoices }) => {
          announceVoices();
          await ticks();
          void tts.speak('Farm Animals');
          void tts.speak('Pig');
        },
        heard: ['Pig'],
      },
      {
        name: 'three speaks in one tick',
        run: async ({ tts, announceVoices }) => {
          announceVoices();
          await ticks();
          void tts.speak('one');
          void tts.speak('two');
          void tts.speak('three');
        },
        heard: ['three'],
      },
      {
        name: 'a speak while the voice list has not come, then another a moment later',
        run: async ({ tts, clock }) => {
          void tts.speak('Farm Animals');
          // Gives the first speak time to reach the platform. Nothing finishes it there, so it
          // must be gone from the queue before `playOut` would count it as heard.
          await ticks();
          void tts.speak('Pig');
          await ticks();
          clock.advance(2000); // the voice list never comes: its wait runs out
        },
        heard: ['Pig'],
      },
      {
        name: 'two speaks in one tick while the voice list has not come',
        run: async ({ tts, clock }) => {
          void tts.speak('Farm Animals');
          void tts.speak('Pig');
          await ticks();
          clock.advance(2000);
        },
        heard: ['Pig'],
      },
      {
        name: 'a speak while the engine is still being prepared, then another',
        prepareDone: false,
        run: async ({ tts, prepared }) => {
          void tts.speak('Farm Animals');
          await ticks();
          void tts.speak('Pig');
          await ticks();
          prepared();
        },
        heard: ['Pig'],
      },
      {
        name: 'a speak that cuts off the utterance in progress',
        run: async ({ tts, announceVoices }) => {
          announceVoices();
          await ticks();
          void tts.speak('Which one is the cow?');
          await ticks();
          void tts.speak('Great');
        },
        heard: ['Great'],
      },
      {
        name: 'a stop right after a speak',
        run: async ({ tts, announceVoices }) => {
          announceVoices();
          await ticks();
          void tts.speak('Which one is the cow?');
          // The stop falls in the same tick as the speak, so `heard` stays empty only if that
          // speak cannot enter the queue afterwards and remain there.
          void tts.stop();
        },
        heard: [],
      },
      {
        name: 'a speak after the one before was heard to its end',
        run: async (rig) => {
          rig.announceVoices();
          await ticks();
          void rig.tts.speak('Cow');
          await ticks();
          // Cow is finished before Pig is requested, so cutting off earlier speech finds nothing
          // to remove and both are heard.
          rig.platform.finishOne();
          await ticks();
          void rig.tts.speak('Pig');
        },
        heard: ['Cow', 'Pig'],
      },
    ];
  for (const c of cases) {
    it(c.name, async () => {
      const log = captureDebugLog();
      try {
        const rig = await start({ prepareDone: c.prepareDone });
        await c.run(rig);
        await playOut(rig);
        assert.deepEqual(rig.platform.heard, c.heard);
      } finally {
        // In `finally`, so that a failed assertion does not leave the log captured for the tests
        // that follow.
        log.restore();
      }
    });
  }
});

describe('speech: the first words are not held for the voice list', () => {
  it('speaks at once, naming US English before the set-up has set it and after', async () => {
    const log = captureDebugLog();
    try {
      const rig = await start();
      void rig.tts.speak('Farm Animals');
      await ticks();
      // The voice list has not come and its wait has not run out.
      assert.deepEqual(rig.platform.requested, [{ text: 'Farm Animals', language: 'en-US' }]);
      rig.announceVoices();
      await ticks();
      void rig.tts.speak('Pig');
      await ticks();
      // Only the last record is compared: the arrival of the voice list must not change the
      // language named with a speak.
      assert.deepEqual(rig.platform.requested.at(-1), { text: 'Pig', language: 'en-US' });
    } finally {
      log.restore();
    }
  });
});

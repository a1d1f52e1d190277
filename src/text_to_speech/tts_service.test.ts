/*
 * Checks TtsService against a fake engine that writes down its requests as text, such as
 * 'setVolume(1)', so that a test compares plain lists of strings. `init` starts the set-up without
 * waiting for it, so `started` also waits a short time until the fake has answered; a test then
 * empties `calls` to look at the requests of one speak alone. Gates hold a chosen request back, to
 * mix a speak with a set-up still under way. Debug lines go through one process-wide sink, so a
 * test that captures them has to call `restore`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ProgressHandler, SpeechEngine } from '../platform/speech_engine';
import { captureDebugLog } from '../utils/debug_log';
import { TtsService } from './tts_service';

type Step = keyof SpeechEngine;

/** Records every request; the first request of step `failAt` rejects; `languages` is its answer. */
class FakeEngine implements SpeechEngine {
  calls: string[] = [];
  initHandler?: () => void;
  progress?: ProgressHandler;
  constructor(
    private failAt?: Step,
    private readonly languages: unknown = ['en-US', 'fr-FR'],
  ) {}
  /** The first request of a step named here waits for its promise (a slow engine). */
  gates: Partial<Record<Step, Promise<void>>> = {};
  /**
   * Records the request, waits for the step's gate if there is one, then fails or answers 1. The
   * entry is added synchronously, before any wait, so `calls` shows the order of asking, not of
   * finishing.
   */
  private async call(step: Step, arg?: unknown): Promise<unknown> {
    this.calls.push(arg === undefined ? step : `${step}(${String(arg)})`);
    const gate = this.gates[step];
    // Taken out before the wait, so a second request of the same step passes while the first is
    // still held.
    delete this.gates[step];
    await gate;
    if (step === this.failAt) {
      // Cleared so that the step fails once: a speak after a failed set-up can send the same
      // setting again with success.
      this.failAt = undefined;
      throw new Error(`${step} failed`);
    }
    return 1;
  }
  async getLanguages() {
    await this.call('getLanguages');
    return this.languages;
  }
  setLanguage = (l: string) => this.call('setLanguage', l);
  setSpeechRate = (r: number) => this.call('setSpeechRate', r);
  setVolume = (v: number) => this.call('setVolume', v);
  setPitch = (p: number) => this.call('setPitch', p);
  awaitSpeakCompletion = (on: boolean) => this.call('awaitSpeakCompletion', on);
  async getDefaultEngine() {
    await this.call('getDefaultEngine');
    return 'engine.x';
  }
  async getDefaultVoice() {
    await this.call('getDefaultVoice');
    return null;
  }
  speak = (t: string, language?: string) => this.call('speak', `${t} @ ${String(language)}`);
  /**
   * Answers 7 instead of the 1 of `call`, so a test can tell that the engine's own answer came
   * through.
   */
  async stop() {
    await this.call('stop');
    return 7;
  }
  setInitHandler(h: () => void) {
    this.calls.push('setInitHandler');
    this.initHandler = h;
  }
  setProgressHandler(h: ProgressHandler) {
    this.calls.push('setProgressHandler');
    this.progress = h;
  }
}

/**
 * Promise callbacks run before a timer fires, so requests that are not held behind a gate have
 * been answered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

async function started(engine: FakeEngine) {
  const log = captureDebugLog();
  const tts = new TtsService(() => engine);
  await tts.init();
  await settle();
  return { tts, log };
}

/**
 * The set-up does not await the two default queries, yet they stand before the handlers, because
 * each makes its request synchronously. The rate is 1 here and 0.4 in a speak.
 */
const SETUP = [
  'getLanguages',
  'setLanguage(en-US)',
  'setSpeechRate(1)',
  'setVolume(1)',
  'setPitch(1)',
  'awaitSpeakCompletion(true)',
  'getDefaultEngine',
  'getDefaultVoice',
  'setInitHandler',
  'setProgressHandler',
];

/** The engine requests of one speak after set-up: stop what is playing, set the voice, speak in `language`. */
const spokenCalls = (text: string, language = 'en-US') => [
  'stop',
  'setVolume(1)',
  'setSpeechRate(0.4)',
  'setPitch(1)',
  `speak(${text} @ ${language})`,
];

describe('TtsService set-up', () => {
  it('runs the steps in order, with their log lines, and the handlers log', async () => {
    const engine = new FakeEngine();
    const { log } = await started(engine);
    assert.deepEqual(engine.calls, SETUP);
    engine.initHandler!();
    engine.progress!('Hello world', 6, 11, 'world');
    log.restore();
    assert.deepEqual(log.lines, [
      'TTSService : languages :=> [en-US, fr-FR]',
      'TTSService : _getDefaultEngine :=> engine.x',
      'TTSService : TTS Initialized',
      'TTSService : SPEAKING :=> world',
    ]);
  });

  // The steps the set-up awaits, in the order of SETUP, since the index below counts into that
  // list. The two default queries are absent: they catch their own errors and so do not end the
  // set-up.
  const steps: Step[] = [
    'getLanguages',
    'setLanguage',
    'setSpeechRate',
    'setVolume',
    'setPitch',
    'awaitSpeakCompletion',
  ];
  for (const [i, step] of steps.entries()) {
    it(`ends set-up at a failing ${step}, and speak still works`, async () => {
      const engine = new FakeEngine(step);
      const { tts, log } = await started(engine);
      log.restore();
      // A failing request is recorded too, hence i + 1: setSpeechRate has index 2, so the first
      // three entries are expected.
      const expected = SETUP.slice(0, i + 1);
      assert.deepEqual(engine.calls, expected);
      assert.ok(log.lines.some((l) => l.includes('initTts failed')));
      engine.calls = [];
      await tts.speak('cat');
      assert.deepEqual(engine.calls, spokenCalls('cat'));
    });
  }

  it('stops set-up when the engine gives no language list', async () => {
    // null and not undefined, which would select the parameter's default list.
    const engine = new FakeEngine(undefined, null);
    const { tts, log } = await started(engine);
    log.restore();
    assert.deepEqual(engine.calls, ['getLanguages']);
    engine.calls = [];
    await tts.speak('dog');
    assert.deepEqual(engine.calls, spokenCalls('dog'));
  });
});

/** A promise and its resolve. */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** The speech rate in force when `text` was asked to be spoken. */
function rateOf(calls: string[], text: string): string | undefined {
  const at = calls.indexOf(`speak(${text})`);
  return calls.slice(0, at).findLast((c) => c.startsWith('setSpeechRate'));
}

describe('TtsService speak during a slow set-up', () => {
  // The set-up's rate 1.0 lands among the steps of a speak that began before it.
  const landings: [string, Step][] = [
    ['after the speak set its rate', 'setPitch'],
    ['before the speak set its rate', 'setVolume'],
  ];
  for (const [name, heldStep] of landings) {
    it(`speaks at rate 0.4 when the set-up sets 1.0 ${name}`, async () => {
      const engine = new FakeEngine();
      const languages = gate();
      // Has to be in place before `init`, which asks for the languages before it returns.
      engine.gates.getLanguages = languages.promise;
      const tts = new TtsService(() => engine);
      await tts.init();
      const held = gate();
      // Set while the set-up still waits for the languages, so the speak's request takes this gate
      // and the set-up's later one passes. The speak notes 0 settings and halts at the held step;
      // the set-up then sends four. Once the gate opens, 0 differs from 4, and the speak sends its
      // three settings again before it speaks.
      engine.gates[heldStep] = held.promise;
      const speaking = tts.speak('cat');
      await settle();
      languages.open();
      await settle();
      assert.ok(engine.calls.includes('setSpeechRate(1)'), 'the set-up went on meanwhile');
      held.open();
      await speaking;
      assert.equal(rateOf(engine.calls, 'cat'), 'setSpeechRate(0.4)');
    });
  }
});

describe('TtsService speak and stop', () => {
  it('logs an empty text and sends nothing', async () => {
    const engine = new FakeEngine();
    const { tts, log } = await started(engine);
    engine.calls = [];
    await tts.speak('');
    log.restore();
    assert.deepEqual(engine.calls, []);
    assert.equal(log.lines.at(-1), 'TTSService : speak :=> ');
  });

  it('stops before each utterance, so a second speak cuts off the first', async () => {
    const engine = new FakeEngine();
    const { tts, log } = await started(engine);
    log.restore();
    engine.calls = [];
    // 'one' takes request number 1 and 'two' number 2 before the engine answers the first stop.
    // 'one' then finds itself overtaken and returns, so `first` is -1 with this fake.
    await Promise.all([tts.speak('one'), tts.speak('two')]);
    const first = engine.calls.indexOf('speak(one @ en-US)');
    const second = engine.calls.indexOf('speak(two @ en-US)');
    assert.ok(
      second > 0 && engine.calls.slice(0, second).includes('stop'),
      'the second is spoken after a stop',
    );
    assert.ok(
      first === -1 || engine.calls.slice(first, second).includes('stop'),
      'the first is never spoken, or is stopped before the second is spoken',
    );
  });

  it('names the language of every utterance: the one asked for, else US English', async () => {
    const engine = new FakeEngine();
    const { tts, log } = await started(engine);
    log.restore();
    const cases: [string | undefined, string][] = [
      [undefined, 'en-US'],
      ['fr-FR', 'fr-FR'],
      ['de', 'de'],
      ['', 'en-US'],
    ];
    for (const [asked, named] of cases) {
      engine.calls = [];
      await tts.speak('chouette', asked);
      assert.deepEqual(engine.calls, spokenCalls('chouette', named), `asked ${String(asked)}`);
    }
  });

  it('sends a text of spaces to the engine: only the empty text is skipped', async () => {
    const engine = new FakeEngine();
    const { tts, log } = await started(engine);
    log.restore();
    engine.calls = [];
    await tts.speak('   ');
    assert.deepEqual(engine.calls, spokenCalls('   '));
  });

  it('yields the engine answer of stop, and a failing stop ends speak quietly', async () => {
    const engine = new FakeEngine();
    const { tts, log } = await started(engine);
    assert.equal(await tts.stop(), 7);
    // The set-up does not call stop, so the failure waits for the speak. The capture begun by
    // `started` takes this second service's lines as well.
    const failing = new FakeEngine('stop');
    const other = new TtsService(() => failing);
    await other.init();
    await settle();
    failing.calls = [];
    await other.speak('x');
    log.restore();
    assert.deepEqual(failing.calls, ['stop']);
    assert.ok(log.lines.some((l) => l.includes('speak failed')));
  });

  it('fails to speak before init as a programming error, and sends nothing', async () => {
    const engine = new FakeEngine();
    // speak reads the engine outside its try block, so the error rejects the call instead of being
    // logged.
    await assert.rejects(new TtsService(() => engine).speak('cat'), /init/);
    assert.deepEqual(engine.calls, []);
  });

  it('fails to stop before init as a programming error', () => {
    // stop is not async, so the error is thrown at the call itself and there is no promise to
    // reject.
    assert.throws(() => void new TtsService(() => new FakeEngine()).stop(), /init/);
  });
});

/*
 * Drives the expo-speech engine against a fake module that records utterances instead of speaking
 * them. A test then reads the recorded options back and fires the platform's callbacks by hand,
 * since the fake ends no utterance by itself. Cases about elapsed time switch to a mock clock
 * before they build the engine, because its constructor already starts the timer that bounds the
 * voice list. The last case looks at the installed expo-speech package instead of the engine.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it, mock } from 'node:test';
import {
  completionBoundMs,
  ExpoSpeechEngine,
  toExpoRate,
  type ExpoSpeechModule,
  type ExpoSpeechOptions,
} from './speech_engine_expo';

/** A fake of expo-speech's module that keeps each utterance's options. */
function fakeSpeech(
  voices: Promise<{ identifier: string; language: string; isDefault?: boolean }[]> = Promise.resolve([]),
) {
  const spoken: { text: string; options: ExpoSpeechOptions }[] = [];
  let stops = 0;
  const module: ExpoSpeechModule = {
    // Only records the call: without a test calling onDone, onStopped or onError, an utterance
    // stays unfinished until the engine's own time bound or a stop.
    speak: (text, options = {}) => void spoken.push({ text, options }),
    stop: async () => void stops++,
    getAvailableVoicesAsync: () => voices,
  };
  return { module, spoken, stops: () => stops };
}

/**
 * Runs after the promise callbacks queued so far. It uses setImmediate because the mock clock
 * below replaces only setTimeout, so a tick still passes while time stands still.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('expo-speech engine', () => {
  it('passes the current settings with each utterance, the rate mapped to expo-speech', async () => {
    const speech = fakeSpeech();
    const engine = new ExpoSpeechEngine(speech.module);
    await engine.setLanguage('en-US');
    await engine.setVolume(1);
    await engine.setPitch(1.2);
    await engine.setSpeechRate(0.4);
    await engine.speak('cat');
    const { options } = speech.spoken[0]!;
    // The service's 0.4 is doubled to 0.8 on the way, while pitch and volume go through unchanged.
    assert.deepEqual([options.language, options.rate, options.pitch, options.volume], ['en-US', 0.8, 1.2, 1]);
    assert.equal(toExpoRate(0.5), 1, 'the normal pace');
  });

  it('speaks in the language asked for, with a voice of that language once the voices are known', async () => {
    const speech = fakeSpeech(
      Promise.resolve([
        { identifier: 'us', language: 'en-US', isDefault: true },
        { identifier: 'ca', language: 'fr-CA' },
        { identifier: 'fr', language: 'fr_FR' },
        { identifier: 'de', language: 'de-DE' },
      ]),
    );
    const engine = new ExpoSpeechEngine(speech.module);
    // The engine attached its own callback to the voice list in its constructor, before this
    // await, so its ready copy of the list is filled when the test goes on.
    await engine.getLanguages(); // the voices have come
    // Each row holds the tag asked for, then the language and the voice identifier expected. For
    // 'fr-BE' no tag matches exactly and neither French voice is marked as default, so the first
    // in the list, 'ca', is taken.
    const cases: [string | undefined, string | undefined, string | undefined][] = [
      ['fr-FR', 'fr-FR', 'fr'], // the exact tag, whatever its separator
      ['fr-BE', 'fr-BE', 'ca'], // else one of the same language
      ['de-de', 'de-de', 'de'], // tags compare without case
      ['it-IT', 'it-IT', undefined], // none: the platform picks, by the language named
      [undefined, 'en-US', undefined], // the language set before, with no voice forced
    ];
    await engine.setLanguage('en-US');
    for (const [asked, language, voice] of cases) {
      await engine.speak('chouette', asked);
      const { options } = speech.spoken.at(-1)!;
      assert.deepEqual([options.language, options.voice], [language, voice], `asked ${String(asked)}`);
    }
  });

  it('does not wait for a voice list that never comes to speak in the language asked for', async () => {
    // This promise never settles, so the engine's known voices are still empty when it speaks: the
    // language goes out with the utterance, but no voice.
    const speech = fakeSpeech(new Promise(() => undefined));
    const engine = new ExpoSpeechEngine(speech.module);
    await engine.speak('hibou', 'fr-FR');
    assert.deepEqual(
      [speech.spoken[0]!.options.language, speech.spoken[0]!.options.voice],
      ['fr-FR', undefined],
    );
  });

  it('lists the languages of the available voices', async () => {
    const speech = fakeSpeech(
      Promise.resolve([
        { identifier: 'a', language: 'en-US' },
        { identifier: 'b', language: 'en-US', isDefault: true },
        { identifier: 'c', language: 'de-DE' },
      ]),
    );
    const engine = new ExpoSpeechEngine(speech.module);
    // The two en-US voices give one entry, and the order of first appearance is kept.
    assert.deepEqual(await engine.getLanguages(), ['en-US', 'de-DE']);
    // The voice marked as default wins over 'a', which comes earlier in the list.
    assert.equal(await engine.getDefaultVoice(), 'b');
  });

  it('completes speak on done, on stop or on error once waiting is on', async () => {
    for (const end of ['onDone', 'onStopped', 'onError'] as const) {
      const speech = fakeSpeech();
      const engine = new ExpoSpeechEngine(speech.module);
      await engine.awaitSpeakCompletion(true);
      let finished = false;
      const speaking = engine.speak('bird').then(() => (finished = true));
      // The ticks let speak get past its wait for the preparation, so that spoken[0] exists below
      // and a completion that came too early would show in `finished`.
      await tick();
      await tick();
      assert.equal(finished, false, `still speaking before ${end}`);
      // The argument matters only to onError's signature: the engine gives all three callbacks the
      // same function, which ignores it.
      speech.spoken[0]!.options[end]!(new Error('x'));
      await speaking;
      assert.equal(finished, true);
    }
  });

  it('completes a waiting speak when stop is called', async () => {
    const speech = fakeSpeech();
    const engine = new ExpoSpeechEngine(speech.module);
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak('bird');
    await tick();
    await tick();
    // The fake's stop never calls onStopped, so the waiting speak can complete here only because
    // the engine finishes the current utterance itself.
    assert.equal(await engine.stop(), 1);
    await speaking;
    assert.equal(speech.stops(), 1);
  });

  it('completes after a bounded wait when the platform never reports completion', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const speech = fakeSpeech();
      const engine = new ExpoSpeechEngine(speech.module);
      await engine.awaitSpeakCompletion(true);
      let finished = false;
      const speaking = engine.speak('elephant').then(() => (finished = true));
      // The engine starts the bound only when it hands the utterance over, so speak must get that
      // far before the clock moves.
      for (let i = 0; i < 5; i++) await tick();
      // 'elephant' has 8 letters, so the bound is 3000 + 150 × 8 = 4200 ms: at 4199 the speak
      // still waits, and one more millisecond completes it.
      mock.timers.tick(completionBoundMs('elephant') - 1);
      await tick();
      assert.equal(finished, false);
      mock.timers.tick(1);
      await speaking;
      assert.equal(finished, true);
    } finally {
      mock.timers.reset();
    }
  });

  it('holds a speak back until the engine is ready, and a voice list that never comes is bounded', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let prepared!: () => void;
      const speech = fakeSpeech(new Promise(() => undefined));
      // The constructor calls the preparation at once and a promise runs its executor
      // synchronously, so `prepared` is assigned as soon as the engine exists.
      const engine = new ExpoSpeechEngine(speech.module, () => new Promise<void>((r) => (prepared = r)));
      const speaking = engine.speak('early');
      await tick();
      assert.equal(speech.spoken.length, 0);
      prepared();
      // Reaches the 2000 ms bound on the voice list, which then counts as empty. The speak itself
      // waited only for the preparation.
      mock.timers.tick(2000);
      await speaking;
      assert.deepEqual(
        speech.spoken.map((s) => s.text),
        ['early'],
      );
      // Without the bound this await would never end.
      assert.deepEqual(await engine.getLanguages(), []);
    } finally {
      mock.timers.reset();
    }
  });

  it('speaks with the settings in force when the speak was asked for, also when held back', async () => {
    let prepared!: () => void;
    const speech = fakeSpeech();
    const engine = new ExpoSpeechEngine(speech.module, () => new Promise<void>((r) => (prepared = r)));
    await engine.setSpeechRate(0.4);
    const speaking = engine.speak('early');
    await tick();
    // Changed while the utterance is still held back. The engine took its settings when speak was
    // called, so 0.8 is expected and not 2.
    await engine.setSpeechRate(1.0);
    prepared();
    await speaking;
    assert.equal(speech.spoken[0]!.options.rate, toExpoRate(0.4));
  });

  it('reports progress with the word being spoken', async () => {
    const speech = fakeSpeech();
    const engine = new ExpoSpeechEngine(speech.module);
    const words: string[] = [];
    // Set before the speak: the engine reads the handler when it hands an utterance over, so a
    // later one would miss this utterance.
    engine.setProgressHandler((_t, _s, _e, word) => words.push(word));
    await engine.speak('big red bus');
    speech.spoken[0]!.options.onBoundary!({ charIndex: 4, charLength: 3 });
    // With a length of 0 the engine measures the word itself, from index 8 up to the next white
    // space or the end: 'bus'.
    speech.spoken[0]!.options.onBoundary!({ charIndex: 8, charLength: 0 });
    assert.deepEqual(words, ['red', 'bus']);
  });

  it('relies on expo-speech declaring the Android text-to-speech query', () => {
    const manifest = readFileSync(
      require.resolve('expo-speech/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    // Android merges a library's manifest into the app's, so the app gets this query from the
    // package. From Android 11 on, an app needs it to see the installed speech engines.
    assert.match(manifest, /android\.intent\.action\.TTS_SERVICE/);
  });
});

import type { ProgressHandler, SpeechEngine } from './speech_engine';

// The speech engine over expo-speech. expo-speech takes its settings with each
// utterance, so the engine keeps the current ones and passes them on `speak`.

/** The part of expo-speech's module that the engine uses (a fake in tests). */
export interface ExpoSpeechModule {
  speak(text: string, options?: ExpoSpeechOptions): void;
  stop(): Promise<void>;
  getAvailableVoicesAsync(): Promise<{ identifier: string; language: string; isDefault?: boolean }[]>;
}

export interface ExpoSpeechOptions {
  language?: string;
  /** A voice's identifier, as the voice list gives it. */
  voice?: string;
  rate?: number;
  pitch?: number;
  volume?: number;
  onDone?: () => void;
  onStopped?: () => void;
  onError?: (error: Error) => void;
  onBoundary?: (event: { charIndex: number; charLength: number }) => void;
}

// The service's rate is on a scale where 0.5 is the normal pace (0.4 is a
// little slower). expo-speech's rate is 1.0 for the normal pace on every
// platform: iOS multiplies it by AVSpeechUtteranceDefaultSpeechRate (0.5 on
// AVSpeech's 0..1 scale), Android's TextToSpeech.setSpeechRate takes 1.0 as
// normal, and the web's SpeechSynthesisUtterance.rate is 0.1..10 with 1 normal.
// So doubling maps the service's pace onto all three alike.
export function toExpoRate(serviceRate: number): number {
  return serviceRate * 2;
}

/** How long an utterance may take before its missing completion is assumed. */
export function completionBoundMs(text: string): number {
  return 3000 + 150 * text.length;
}

const VOICES_WAIT_MS = 2000;

type Voice = { identifier: string; language: string; isDefault?: boolean };

/** A BCP 47 tag compared without case, platforms writing "fr_FR" for "fr-FR". */
function normalTag(tag: string): string {
  return tag.replace(/_/g, '-').toLowerCase();
}

/** The voice for `language`: one of that exact tag, else one of its language; none when the device has neither. */
export function voiceFor(voices: readonly Voice[], language: string): Voice | undefined {
  const wanted = normalTag(language);
  const primary = wanted.split('-')[0];
  const exact = voices.filter((v) => normalTag(v.language) === wanted);
  const near = voices.filter((v) => normalTag(v.language).split('-')[0] === primary);
  const pick = (list: Voice[]) => list.find((v) => v.isDefault) ?? list[0];
  return pick(exact) ?? pick(near);
}

export class ExpoSpeechEngine implements SpeechEngine {
  private language: string | undefined;
  private rate = 1.0;
  private volume = 1.0;
  private pitch = 1.0;
  private waitForCompletion = false;
  private progress: ProgressHandler | undefined;
  private finishCurrent: (() => void) | undefined;
  private readonly ready: Promise<unknown>;
  private voices: Promise<Voice[]>;
  /** The voice list once it has come; a speak never waits for it. */
  private knownVoices: Voice[] = [];
  private prepared = false;
  private readonly preparing: Promise<void>;
  /** Counts the stops: a speak held back by the preparation is dropped by a later stop. */
  private stops = 0;

  constructor(
    private readonly speech: ExpoSpeechModule,
    prepare: () => Promise<unknown> = async () => undefined,
    private readonly timers: {
      setTimeout: typeof setTimeout;
      clearTimeout: typeof clearTimeout;
    } = globalThis,
  ) {
    // Some browsers never announce their voices: the wait is bounded. Only the
    // language list waits for them; utterances take the language with them,
    // and one spoken before it is set has the platform's default.
    this.voices = this.bounded(speech.getAvailableVoicesAsync(), VOICES_WAIT_MS, []);
    void this.voices.then((voices) => (this.knownVoices = voices));
    this.preparing = prepare().then(
      () => undefined,
      () => undefined,
    );
    void this.preparing.then(() => (this.prepared = true));
    this.ready = Promise.allSettled([this.voices, this.preparing]);
  }

  private bounded<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(fallback), ms);
      work.then(
        (v) => {
          this.timers.clearTimeout(timer);
          resolve(v);
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve(fallback);
        },
      );
    });
  }

  async getLanguages(): Promise<unknown> {
    const voices = await this.voices;
    return [...new Set(voices.map((v) => v.language))];
  }

  async setLanguage(language: string): Promise<unknown> {
    this.language = language;
    return 1;
  }

  async setSpeechRate(rate: number): Promise<unknown> {
    this.rate = rate;
    return 1;
  }

  async setVolume(volume: number): Promise<unknown> {
    this.volume = volume;
    return 1;
  }

  async setPitch(pitch: number): Promise<unknown> {
    this.pitch = pitch;
    return 1;
  }

  async awaitSpeakCompletion(enabled: boolean): Promise<unknown> {
    this.waitForCompletion = enabled;
    return 1;
  }

  // expo-speech names no engine.
  async getDefaultEngine(): Promise<unknown> {
    return null;
  }

  async getDefaultVoice(): Promise<unknown> {
    const voices = await this.voices;
    const voice = voices.find((v) => v.isDefault) ?? voices.find((v) => v.language === this.language);
    return voice?.identifier ?? null;
  }

  // A language asked for is named with its utterance, with a voice of it when
  // the device has one. Without one, the language set before goes with it and
  // the platform picks its voice, as it always did.
  async speak(text: string, language?: string): Promise<unknown> {
    // The settings are those in force when the speak is asked for, also for
    // one held back by the preparation.
    const settings = {
      language: language ?? this.language,
      rate: toExpoRate(this.rate),
      pitch: this.pitch,
      volume: this.volume,
    };
    if (!this.prepared) {
      // Only the platform's preparation (the audio session) holds a speak
      // back; a stop meanwhile ends it, as it would end a queued utterance.
      const stops = this.stops;
      await this.preparing;
      if (stops !== this.stops) return 1;
    }
    const finished = new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        if (timer !== undefined) this.timers.clearTimeout(timer);
        if (this.finishCurrent === finish) this.finishCurrent = undefined;
        resolve();
      };
      this.finishCurrent = finish;
      timer = this.timers.setTimeout(finish, completionBoundMs(text));
      const progress = this.progress;
      this.speech.speak(text, {
        ...settings,
        voice: language ? voiceFor(this.knownVoices, language)?.identifier : undefined,
        onDone: finish,
        onStopped: finish,
        onError: finish,
        onBoundary: progress
          ? ({ charIndex, charLength }) => {
              const length =
                charLength > 0 ? charLength : (/^\S*/.exec(text.slice(charIndex))?.[0].length ?? 0);
              progress(text, charIndex, charIndex + length, text.slice(charIndex, charIndex + length));
            }
          : undefined,
      });
    });
    if (this.waitForCompletion) await finished;
    return 1;
  }

  async stop(): Promise<number> {
    this.stops++;
    await this.speech.stop();
    this.finishCurrent?.();
    return 1;
  }

  setInitHandler(handler: () => void): void {
    void this.ready.then(handler);
  }

  setProgressHandler(handler: ProgressHandler): void {
    this.progress = handler;
  }
}

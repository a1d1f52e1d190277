// What the speech service asks of a text-to-speech engine.

export type ProgressHandler = (text: string, start: number, end: number, word: string) => void;

export interface SpeechEngine {
  getLanguages(): Promise<unknown>;
  setLanguage(language: string): Promise<unknown>;
  setSpeechRate(rate: number): Promise<unknown>;
  setVolume(volume: number): Promise<unknown>;
  setPitch(pitch: number): Promise<unknown>;
  /** When on, `speak` completes only once its utterance has finished or was stopped. */
  awaitSpeakCompletion(enabled: boolean): Promise<unknown>;
  getDefaultEngine(): Promise<unknown>;
  getDefaultVoice(): Promise<unknown>;
  /** Speaks `text` in `language` (a BCP 47 tag) with a voice of that language where there is one. */
  speak(text: string, language?: string): Promise<unknown>;
  stop(): Promise<number>;
  setInitHandler(handler: () => void): void;
  setProgressHandler(handler: ProgressHandler): void;
}

let factory: (() => SpeechEngine) | undefined;

/** Start-up installs the platform's engine. */
export function setSpeechEngineFactory(create: () => SpeechEngine): void {
  factory = create;
}

export function createSpeechEngine(): SpeechEngine {
  if (!factory) throw new Error('No speech engine was installed at start-up');
  return factory();
}

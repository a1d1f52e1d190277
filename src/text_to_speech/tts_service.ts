import { createSpeechEngine, type SpeechEngine } from '../platform/speech_engine';
import { debugLog } from '../utils/debug_log';

const TAG = 'TTSService';

function listText(value: unknown[]): string {
  return `[${value.map((v) => String(v)).join(', ')}]`;
}

/** The language of every utterance that names none (a deck without a language of its own, praise words). */
export const DEFAULT_LANGUAGE = 'en-US';

/** The app's one voice: US English unless told otherwise, at a fixed volume, rate and pitch. */
export class TtsService {
  private static _instance: TtsService | undefined;

  static get instance(): TtsService {
    return (TtsService._instance ??= new TtsService());
  }

  /** Tests swap the process-wide service. */
  static set instance(service: TtsService) {
    TtsService._instance = service;
  }

  readonly volume = 1.0;
  readonly pitch = 1.0;
  readonly speechRate = 0.4;

  private engine: SpeechEngine | undefined;
  /** Numbers each speak and stop; a speak goes on only while it is the newest. */
  private latestRequest = 0;
  /** Counts the settings the set-up has sent; a speak that sees one pass sets its own again. */
  private setupSettings = 0;

  constructor(private readonly createEngine: () => SpeechEngine = createSpeechEngine) {}

  private get _ttsEngine(): SpeechEngine {
    if (!this.engine) throw new Error('TtsService.init() has not run');
    return this.engine;
  }

  /** Starts the engine set-up without waiting for it. */
  async init(): Promise<void> {
    void this.initTts().catch((error: unknown) => {
      debugLog(`${TAG} : initTts failed :=> ${String(error)}`);
    });
  }

  async initTts(): Promise<void> {
    this.engine = this.createEngine();
    const engine = this.engine;
    const languages = await engine.getLanguages();
    if (!Array.isArray(languages)) {
      debugLog(`${TAG} : languages :=> ${String(languages)}`);
      throw new TypeError('The engine gave no language list');
    }
    debugLog(`${TAG} : languages :=> ${listText(languages)}`);
    const setting = (request: Promise<unknown>) => {
      this.setupSettings++;
      return request;
    };
    await setting(engine.setLanguage(DEFAULT_LANGUAGE));
    await setting(engine.setSpeechRate(1.0));
    await setting(engine.setVolume(1.0));
    await setting(engine.setPitch(1.0));
    await engine.awaitSpeakCompletion(true);
    void this._getDefaultEngine();
    void this._getDefaultVoice();
    engine.setInitHandler(() => debugLog(`${TAG} : TTS Initialized`));
    engine.setProgressHandler((_text, _start, _end, word) => debugLog(`${TAG} : SPEAKING :=> ${word}`));
  }

  private async _getDefaultEngine(): Promise<void> {
    try {
      const answer = await this._ttsEngine.getDefaultEngine();
      if (answer !== null && answer !== undefined)
        debugLog(`${TAG} : _getDefaultEngine :=> ${String(answer)}`);
    } catch (error) {
      debugLog(`${TAG} : _getDefaultEngine failed :=> ${String(error)}`);
    }
  }

  private async _getDefaultVoice(): Promise<void> {
    try {
      const answer = await this._ttsEngine.getDefaultVoice();
      if (answer !== null && answer !== undefined)
        debugLog(`${TAG} : _getDefaultVoice :=> ${String(answer)}`);
    } catch (error) {
      debugLog(`${TAG} : _getDefaultVoice failed :=> ${String(error)}`);
    }
  }

  // The platforms' engines queue utterances, and the engine requests of one
  // speak take several turns of the event loop. A speak that a newer speak or
  // stop overtook while it waited is dropped before it reaches the engine, so
  // of utterances requested one after another only the last is heard.
  // Each utterance names its language: an engine whose set-up never set one
  // (or a browser that reads in the page's own language) still reads it right.
  async speak(text: string, language?: string): Promise<void> {
    debugLog(`${TAG} : speak :=> ${text}`);
    if (text.length === 0) return;
    const engine = this._ttsEngine; // before init: a programming error, not caught
    const request = ++this.latestRequest;
    const overtaken = () => request !== this.latestRequest;
    try {
      await engine.stop();
      if (overtaken()) return;
      // A set-up still under way may send its own rate among these; then they
      // are sent again, so that the utterance is asked for right after them.
      let seen: number;
      do {
        seen = this.setupSettings;
        await engine.setVolume(this.volume);
        await engine.setSpeechRate(this.speechRate);
        await engine.setPitch(this.pitch);
        if (overtaken()) return;
      } while (seen !== this.setupSettings);
      await engine.speak(text, language || DEFAULT_LANGUAGE);
    } catch (error) {
      debugLog(`${TAG} : speak failed :=> ${String(error)}`);
    }
  }

  stop(): Promise<number> {
    const engine = this._ttsEngine;
    this.latestRequest++;
    return engine.stop();
  }
}

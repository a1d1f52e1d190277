import { isJsonObject, type JsonValue } from '../model/json';
import { CommonException } from './common_exception';
import { HttpService } from './http_service';

/** The learner calls a service may not know. */
export type LearnerCall = 'save_answer' | 'deck_progress' | 'forget_device';

/** The part of the service client these calls use; tests hand in their own. */
export interface LearnerTransport {
  saveAnswer(deckId: string, cardId: number, firstTry: boolean): Promise<JsonValue>;
  getDeckProgress(deckId: string): Promise<JsonValue>;
  forgetDevice(): Promise<JsonValue>;
}

/** A call the service does not offer, as this session found out. */
export class CallNotOffered extends Error {
  constructor(readonly call: LearnerCall) {
    super(`The service does not offer ${call}`);
    this.name = 'CallNotOffered';
  }
}

// A reply that is not a success, or not what the call answers, means the
// service does not know the call; only a failed connection (408) or another
// transport failure (407) may be passing, and is tried again next time.
const PASSING = new Set([407, 408]);

/**
 * The calls beyond the app's six: answer reports, a deck's progress and
 * forgetting the device. A call that a service does not know is remembered
 * for the session and not asked again.
 */
export class LearnerService {
  private static _instance: LearnerService | undefined;

  static get instance(): LearnerService {
    return (LearnerService._instance ??= new LearnerService(HttpService.instance));
  }

  /** Tests swap the process-wide one. */
  static set instance(service: LearnerService) {
    LearnerService._instance = service;
  }

  private readonly notOffered = new Set<LearnerCall>();

  constructor(private readonly transport: LearnerTransport) {}

  offers(call: LearnerCall): boolean {
    return !this.notOffered.has(call);
  }

  /** Fire and forget: never fails, shows nothing. */
  reportAnswer(deckId: string, cardId: number | undefined, firstTry: boolean): void {
    if (cardId === undefined || !this.offers('save_answer')) return;
    void this.ask('save_answer', () => this.transport.saveAnswer(deckId, cardId, firstTry), 'status').catch(
      () => undefined,
    );
  }

  /** The deck's progress reply; CallNotOffered when the service does not keep progress. */
  progress(deckId: string): Promise<JsonValue> {
    return this.ask('deck_progress', () => this.transport.getDeckProgress(deckId), 'data');
  }

  /** Forgets this device on the service; CallNotOffered when the service does not offer it. */
  forget(): Promise<JsonValue> {
    return this.ask('forget_device', () => this.transport.forgetDevice(), 'status');
  }

  private async ask(call: LearnerCall, send: () => Promise<JsonValue>, member: string): Promise<JsonValue> {
    if (!this.offers(call)) throw new CallNotOffered(call);
    let reply: JsonValue;
    try {
      reply = await send();
    } catch (error) {
      if (error instanceof CommonException && !PASSING.has(error.code)) {
        this.notOffered.add(call);
        throw new CallNotOffered(call);
      }
      throw error;
    }
    if (!isJsonObject(reply) || reply[member] === undefined || reply[member] === null) {
      this.notOffered.add(call);
      throw new CallNotOffered(call);
    }
    return reply;
  }
}

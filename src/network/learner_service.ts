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

// A service that does not know a call answers it as an unknown address
// (404, 405, 501) or with something that is not the call's reply (a web
// page's 200, say). A service that knows the call names it in its own 404s
// (a deck or card it no longer has). Every other failure (an outage, a limit,
// the connection) is passing: the call is asked again next time.
const UNKNOWN_ADDRESS = new Set([404, 405, 501]);

function showsCallUnknown(error: CommonException, call: LearnerCall): boolean {
  if (error.code === 200) return true;
  return UNKNOWN_ADDRESS.has(error.code) && error.reply?.['call'] !== call;
}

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
      if (error instanceof CommonException && showsCallUnknown(error, call)) {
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

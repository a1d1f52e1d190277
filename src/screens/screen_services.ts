import type { JsonValue } from '../model/json';
import { pageLinks, type PageLinks } from '../navigation/page_links';
import { HttpService, type ListHead } from '../network/http_service';
import { LearnerService } from '../network/learner_service';
import { onNetworkBack } from '../platform/network_back';
import { TtsService } from '../text_to_speech/tts_service';
import { delay } from '../utils/delay';
import { Pref } from '../utils/pref';
import { showSnackBarMain } from '../utils/snack_bar_host';
import type { ProgressDialog } from '../widget/progress_dialog';
import { firstRequests, type FirstReplies } from './first_requests';

// What a screen's state object reaches outside itself. The views hand in the
// real ones; tests hand in fakes or a client pointed at a local server.

export interface Service {
  getCategories(): Promise<JsonValue>;
  getDecks(categoryId: string): Promise<JsonValue>;
  /** `head`, when given, may see the first cards before the whole reply is read. */
  getFlashCards(deckId: string, head?: ListHead): Promise<JsonValue>;
  getTest(deckId: string): Promise<JsonValue>;
  getBookmarks(): Promise<JsonValue>;
  saveBookmarkCall(body: Record<string, unknown>): Promise<JsonValue>;
}

/** The calls beyond the six (LearnerService): a service may not know them. */
export interface Learner {
  /** Fire and forget: never fails, shows nothing. */
  reportAnswer(deckId: string, cardId: number | undefined, firstTry: boolean): void;
  progress(deckId: string): Promise<JsonValue>;
  forget(): Promise<JsonValue>;
}

export interface Speech {
  /** `language`: the deck's own, when it names one. */
  speak(text: string, language?: string): Promise<void>;
  stop(): Promise<number>;
}

export interface Navigate {
  pushNamed(name: string, argument?: unknown): Promise<void>;
  pop(): void;
}

export interface ScreenServices {
  http: () => Service;
  learner: () => Learner;
  deviceId: () => Promise<string>;
  tts: () => Speech;
  showSnackBar: (text: string) => void;
  createProgressDialog: () => ProgressDialog;
  navigate: Navigate;
  /** A pause that ends early, its timer cleared, when `signal` aborts. */
  delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Calls `listener` when the platform reports the network back; returns the unsubscribe. */
  onNetworkBack: (listener: () => void) => () => void;
  /** What the opened address asks of the screens; none in tests that do not open one. */
  links?: PageLinks;
  /** The replies start-up's first requests have brought in; none where start-up sent none. */
  firstReplies?: FirstReplies;
}

export function defaultServices(
  createProgressDialog: () => ProgressDialog,
  navigate: Navigate,
): ScreenServices {
  return {
    // The dashboard's first two requests are answered from those start-up sent.
    http: () => firstRequests.serving(HttpService.instance),
    learner: () => LearnerService.instance,
    deviceId: () => Pref.instance.getDeviceId(),
    tts: () => TtsService.instance,
    showSnackBar: showSnackBarMain,
    createProgressDialog,
    navigate,
    delay,
    onNetworkBack,
    links: pageLinks,
    firstReplies: firstRequests,
  };
}

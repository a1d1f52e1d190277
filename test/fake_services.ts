import { readJson, type JsonValue } from '../src/model/json';
import { PageLinkState } from '../src/navigation/page_links';
import type { Learner, ScreenServices, Service } from '../src/screens/screen_services';
import type { ProgressDialog } from '../src/widget/progress_dialog';

type Call = { op: keyof Service; arg?: unknown };

/** A controllable service: each call waits for the test to answer or fail it. */
export class FakeService implements Service {
  calls: Call[] = [];
  private pending: { resolve: (v: JsonValue) => void; reject: (e: unknown) => void; call: Call }[] = [];

  private enqueue(call: Call): Promise<JsonValue> {
    this.calls.push(call);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject, call }));
  }

  getCategories = () => this.enqueue({ op: 'getCategories' });
  getDecks = (id: string) => this.enqueue({ op: 'getDecks', arg: id });
  getFlashCards = (id: string) => this.enqueue({ op: 'getFlashCards', arg: id });
  getTest = (id: string) => this.enqueue({ op: 'getTest', arg: id });
  getBookmarks = () => this.enqueue({ op: 'getBookmarks' });
  saveBookmarkCall = (body: Record<string, unknown>) => this.enqueue({ op: 'saveBookmarkCall', arg: body });

  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest open call with JSON text. */
  async answer(json: string): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('No call is waiting');
    next.resolve(readJson(json));
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    const next = this.pending.shift();
    if (!next) throw new Error('No call is waiting');
    next.reject(error);
    await settle();
  }
}

/** Records answer reports; progress and forgetting answer what the test sets. */
export class FakeLearner implements Learner {
  reports: { deckId: string; cardId: number | undefined; firstTry: boolean }[] = [];
  progressReply: () => Promise<JsonValue> = async () => ({ data: [], known: 0, total: 0 });
  forgetReply: () => Promise<JsonValue> = async () => ({ status: 'forgotten' });
  forgets = 0;
  reportAnswer(deckId: string, cardId: number | undefined, firstTry: boolean): void {
    this.reports.push({ deckId, cardId, firstTry });
  }
  progress = () => this.progressReply();
  forget = () => {
    this.forgets++;
    return this.forgetReply();
  };
}

export class FakeDialog implements ProgressDialog {
  isShowing = false;
  shows = 0;
  dismisses = 0;
  async show() {
    if (this.isShowing) return;
    this.isShowing = true;
    this.shows++;
  }
  dismiss() {
    if (!this.isShowing) return;
    this.isShowing = false;
    this.dismisses++;
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Pauses the test releases by hand; an aborted one ends at once, as the real one does. */
export class FakeDelays {
  pending: { ms: number; resolve: () => void }[] = [];
  /** Pauses that ended by their signal, in the order they were aborted. */
  aborted: number[] = [];
  delay = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve) => {
      const entry = { ms, resolve };
      this.pending.push(entry);
      signal?.addEventListener('abort', () => {
        this.pending = this.pending.filter((p) => p !== entry);
        this.aborted.push(ms);
        resolve();
      });
    });
  /** Ends the oldest pause, or the oldest of `ms` when given. */
  async release(ms?: number): Promise<number> {
    const at = ms === undefined ? 0 : this.pending.findIndex((p) => p.ms === ms);
    const next = at < 0 ? undefined : this.pending.splice(at, 1)[0];
    if (!next) throw new Error(`No pause${ms === undefined ? '' : ` of ${ms} ms`} is waiting`);
    next.resolve();
    await settle();
    return next.ms;
  }
}

export function fakeServices() {
  const http = new FakeService();
  const learner = new FakeLearner();
  const dialog = new FakeDialog();
  const snackBars: string[] = [];
  const spoken: string[] = [];
  // Each text with the language it was asked in; undefined is the app's own.
  const voiced: [string, string | undefined][] = [];
  let stops = 0;
  const pushed: { name: string; argument?: unknown; close: () => void }[] = [];
  let pops = 0;
  const delays = new FakeDelays();
  const links = new PageLinkState();
  const networkListeners = new Set<() => void>();
  const services: ScreenServices = {
    http: () => http,
    learner: () => learner,
    deviceId: async () => 'device-1',
    tts: () => ({
      speak: async (t: string, language?: string) => {
        spoken.push(t);
        voiced.push([t, language]);
      },
      stop: async () => {
        stops++;
        return 1;
      },
    }),
    showSnackBar: (t) => {
      if (t.length > 0) snackBars.push(t);
    },
    createProgressDialog: () => dialog,
    navigate: {
      pushNamed: (name, argument) =>
        new Promise<void>((resolve) => pushed.push({ name, argument, close: resolve })),
      pop: () => void pops++,
    },
    delay: delays.delay,
    links,
    onNetworkBack: (listener) => {
      networkListeners.add(listener);
      return () => void networkListeners.delete(listener);
    },
  };
  /** The platform reports the network back, as a browser's `online` event does. */
  const networkBack = async () => {
    networkListeners.forEach((l) => l());
    await settle();
  };
  return {
    services,
    http,
    learner,
    dialog,
    snackBars,
    spoken,
    voiced,
    pushed,
    delays,
    links,
    networkBack,
    networkListeners: () => networkListeners.size,
    stops: () => stops,
    pops: () => pops,
  };
}

/** Inserts a state object as its screen would be: set-up, then the first-frame task. */
export function started<S extends { mounted: boolean; initState(): void; afterFirstFrame(): void }>(
  state: S,
): S {
  state.mounted = true;
  state.initState();
  state.afterFirstFrame();
  return state;
}

/** Closes a screen's state object as its view's removal does. */
export function closed(state: { mounted: boolean; dispose(): void }): void {
  state.mounted = false;
  state.dispose();
}

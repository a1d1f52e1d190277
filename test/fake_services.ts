import { readJson, type JsonValue } from '../src/model/json';
import type { ScreenServices, Service } from '../src/screens/screen_services';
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

/** Pauses the test releases by hand. */
export class FakeDelays {
  pending: { ms: number; resolve: () => void }[] = [];
  delay = (ms: number) => new Promise<void>((resolve) => this.pending.push({ ms, resolve }));
  async release(): Promise<number> {
    const next = this.pending.shift();
    if (!next) throw new Error('No pause is waiting');
    next.resolve();
    await settle();
    return next.ms;
  }
}

export function fakeServices() {
  const http = new FakeService();
  const dialog = new FakeDialog();
  const snackBars: string[] = [];
  const spoken: string[] = [];
  let stops = 0;
  const pushed: { name: string; argument?: unknown; close: () => void }[] = [];
  let pops = 0;
  const delays = new FakeDelays();
  const services: ScreenServices = {
    http: () => http,
    deviceId: async () => 'device-1',
    tts: () => ({
      speak: async (t: string) => void spoken.push(t),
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
  };
  return { services, http, dialog, snackBars, spoken, pushed, delays, stops: () => stops, pops: () => pops };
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

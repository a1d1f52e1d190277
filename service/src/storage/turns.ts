// Work on one key (a scheduling row, a bookmark pair) in this instance, one
// step at a time: each step starts once the one before it has settled. Calls
// that arrive while a step is under way wait together and are then handled as
// one batch, in the order they came.

export interface Waiting<C, R> {
  call: C;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export class Turns<C = void, R = unknown> {
  private readonly queue = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Waiting<C, R>[]>();
  private readonly onFailure: (key: string) => void;

  /** `onFailure` hears of each step on a key that failed. */
  constructor(onFailure: (key: string) => void = () => {}) {
    this.onFailure = onFailure;
  }

  /** Runs `work` once the earlier steps on `key` have settled. */
  inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const done = (this.queue.get(key) ?? Promise.resolve()).then(work);
    const settled = done.then(
      () => undefined,
      () => this.onFailure(key),
    );
    this.queue.set(key, settled);
    void settled.then(() => {
      if (this.queue.get(key) === settled) this.queue.delete(key);
    });
    return done;
  }

  /**
   * `call`'s result, from the batch it joins: the calls on `key` waiting for
   * the same turn. `handle` answers each of them; a failure of it fails them all.
   */
  join(key: string, call: C, handle: (batch: Waiting<C, R>[]) => Promise<void>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let batch = this.waiting.get(key);
      if (batch === undefined) {
        const calls: Waiting<C, R>[] = [];
        batch = calls;
        this.waiting.set(key, calls);
        this.inTurn(key, () => {
          // From here on, new calls wait for the next turn.
          if (this.waiting.get(key) === calls) this.waiting.delete(key);
          return handle(calls);
        }).catch((error: unknown) => {
          for (const waiting of calls) waiting.reject(error);
        });
      }
      batch.push({ call, resolve, reject });
    });
  }
}

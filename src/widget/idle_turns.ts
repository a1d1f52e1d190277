// Work that can wait a little (rows drawn ahead of the view, pictures new to
// the page) takes turns in the page's idle time, one turn an idle period, so
// that no frame has to take two such pieces of work, nor one of them on top
// of the frame's own work. Urgent turns go before the others.

/** Runs `run` when the page has time to spare. */
export type WhenIdle = (run: () => void) => void;

/** A piece of work; it holds the turn until it calls `done`, or for `HOLD_MS` at most. */
export type Turn = (done: () => void) => void;

/** No turn holds up those after it for longer than this. */
export const HOLD_MS = 3000;

interface Waiting {
  turn: Turn;
  urgent: boolean;
  withdrawn: boolean;
  /** Set while the turn runs. */
  end?: () => void;
}

export class IdleTurns {
  private readonly waiting: Waiting[] = [];
  private running = false;
  private asked = false;
  private lastEnd = -Infinity;

  constructor(
    private readonly whenIdle: WhenIdle,
    private readonly now: () => number,
    private readonly after: (ms: number, run: () => void) => void,
  ) {}

  /**
   * Queues `turn`; the returned function withdraws it, or ends it if it runs.
   * With `quietMs`, a turn asked for when no turn has run for that long runs
   * at once: nothing else is going on for it to hold up.
   */
  take(turn: Turn, { urgent = false, quietMs }: { urgent?: boolean; quietMs?: number } = {}): () => void {
    const entry: Waiting = { turn, urgent, withdrawn: false };
    const quiet =
      quietMs !== undefined && !this.running && this.queued === 0 && this.now() - this.lastEnd >= quietMs;
    if (quiet) {
      this.run(entry);
      return () => entry.end?.();
    }
    if (urgent) {
      const at = this.waiting.findIndex((w) => !w.urgent);
      this.waiting.splice(at < 0 ? this.waiting.length : at, 0, entry);
    } else this.waiting.push(entry);
    this.ask();
    return () => {
      entry.withdrawn = true;
      entry.end?.();
    };
  }

  /** Turns waiting, not counting withdrawn ones. */
  get queued(): number {
    return this.waiting.filter((w) => !w.withdrawn).length;
  }

  private ask() {
    if (this.asked || this.running) return;
    this.asked = true;
    this.whenIdle(() => {
      this.asked = false;
      if (this.running) return;
      let entry: Waiting | undefined;
      while ((entry = this.waiting.shift()) && entry.withdrawn);
      if (entry) this.run(entry);
    });
  }

  private run(entry: Waiting) {
    this.running = true;
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      entry.end = undefined;
      this.running = false;
      this.lastEnd = this.now();
      this.ask();
    };
    entry.end = done;
    this.after(HOLD_MS, done);
    entry.turn(done);
  }
}

let shared: IdleTurns | undefined;

/** The page's one queue of turns: in idle time, or after a second at the latest. */
export function pageTurns(): IdleTurns {
  shared ??= new IdleTurns(
    (run) => requestIdleCallback(run, { timeout: 1000 }),
    () => performance.now(),
    (ms, run) => setTimeout(run, ms),
  );
  return shared;
}

import type { IdleTurns } from './idle_turns';

// A picture the page has not shown before costs the browser's main thread a
// parse when it arrives (an SVG becomes a document of its own) and a first
// drawing. While a list scrolls, a screenful of new pictures started at once
// arrives together and holds up several frames in a row. Then a new picture
// loads in a turn of its own in the page's idle time, so that a frame takes at
// most one such parse. A picture shown before is in the browser's memory and
// starts at once, and so does the first one asked for while the page has
// nothing waiting. While nothing scrolls (a page just opened), every picture
// starts at once: one after another, a screenful would take a round trip to
// the service each, and the page's largest picture would come last.

/** How long the page must have had no turns for a new picture to start at once. */
const QUIET_MS = 500;

/** Starts a picture's load and calls `done` once it has loaded or failed. */
type Start = (done: () => void) => void;

export class PicturePacer {
  private readonly started = new Set<string>();
  constructor(
    private readonly turns: IdleTurns,
    /** True while something on the page scrolls, or has just scrolled. */
    private readonly scrolling: () => boolean,
  ) {}

  /** Starts the picture at `uri` now, or later in its turn. The returned function withdraws the request. */
  request(uri: string, start: Start): () => void {
    if (this.started.has(uri) || !this.scrolling()) {
      this.started.add(uri);
      start(() => undefined);
      return () => undefined;
    }
    return this.turns.take(
      (done) => {
        this.started.add(uri);
        start(done);
      },
      { quietMs: QUIET_MS },
    );
  }
}

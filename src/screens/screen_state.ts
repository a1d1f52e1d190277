import type { Navigate } from './screen_services';

// Base of every screen's state object: fields change, then `setState()` asks
// for one redraw. The view subscribes through `useScreenState`.

export abstract class ScreenState {
  /** True while the screen is shown; checked after every wait. */
  mounted = false;
  /**
   * False while another page covers this screen's page (its view says so). A
   * covered page starts no request by itself: a dialog it showed would sit
   * over the page in view.
   */
  private shownPage = true;

  /** The view reports whether the screen's page is in view. */
  notePageShown = (shown: boolean): void => {
    this.shownPage = shown;
  };
  private version = 0;
  private listeners = new Set<() => void>();
  private drawnVersion = -1;
  private drawnWaiters: { version: number; resolve: () => void }[] = [];

  /** Set-up on first insertion. */
  initState(): void {}

  /** The task registered to run once after the first frame. */
  afterFirstFrame(): void {}

  dispose(): void {}

  /** The screen has been inserted: set up, then run the first-frame task after the first frame. */
  attach(): () => void {
    this.mounted = true;
    this.initState();
    const frame = requestAnimationFrame(() => {
      if (this.mounted) this.afterFirstFrame();
    });
    return () => {
      cancelAnimationFrame(frame);
      this.mounted = false;
      this.dispose();
      // Nothing more will be drawn: no one waits for it.
      this.noteDrawn(Infinity);
    };
  }

  /** The view has drawn the screen as of `version` (its commit is done). */
  noteDrawn = (version: number): void => {
    if (version <= this.drawnVersion) return;
    this.drawnVersion = version;
    const still = [];
    for (const waiter of this.drawnWaiters) {
      if (waiter.version <= version) waiter.resolve();
      else still.push(waiter);
    }
    this.drawnWaiters = still;
  };

  /**
   * Resolves once the view has drawn every change made so far, or after
   * `atMostMs` (a view that draws nothing, or not yet).
   */
  protected drawn(atMostMs: number): Promise<void> {
    const version = this.version;
    if (this.drawnVersion >= version) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, atMostMs);
      this.drawnWaiters.push({
        version,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /**
   * While the modal progress dialog is up the screen takes no taps. The dialog
   * covers the screen, but its fade-in leaves a moment in which a tap could
   * still reach the view beneath; the state objects check this too.
   */
  protected takesTaps(dialog: { isShowing: boolean } | undefined): boolean {
    return !dialog?.isShowing;
  }

  // The request whose failure left the page empty, repeated on "Try again".
  private failedRequest: (() => Promise<void>) | undefined;

  /** True while the page is empty because its request failed: it offers to try again. */
  get requestFailed(): boolean {
    return this.failedRequest !== undefined;
  }

  /** Notes (and draws) the request to repeat, or, with none, that nothing is left to repeat. */
  protected noteFailedRequest(request: (() => Promise<void>) | undefined): void {
    if (request === undefined && this.failedRequest === undefined) return;
    this.setState(() => (this.failedRequest = request));
  }

  /** Repeats the failed request, once: it runs its own steps, dialog and all. */
  protected repeatFailedRequest(): void {
    const request = this.failedRequest;
    if (!this.mounted || request === undefined) return;
    this.failedRequest = undefined;
    void request();
  }

  /**
   * Calls `tryAgain` each time the network comes back while the page is in
   * view; beneath another page the failure's "Try again" stays for the user.
   * Returns the stop.
   */
  protected tryAgainOnNetworkBack(
    onNetworkBack: (listener: () => void) => () => void,
    tryAgain: () => void,
  ): () => void {
    return onNetworkBack(() => {
      if (this.shownPage) tryAgain();
    });
  }

  private closing = false;

  /**
   * Closes the screen's page, once. A double tap on Back reaches the screen
   * twice before its page is gone; a second pop would close the page beneath
   * as well (pushes are guarded likewise, by PageOpener). A tap that reaches
   * the screen under its `dialog` is dropped, as other taps are: the pop
   * would close the dialog, and the page would then be taken for closing.
   */
  protected closePage(navigate: Navigate, dialog?: { isShowing: boolean }): void {
    if (this.closing || !this.takesTaps(dialog)) return;
    this.closing = true;
    navigate.pop();
  }

  protected setState(change?: () => void): void {
    change?.();
    this.version++;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

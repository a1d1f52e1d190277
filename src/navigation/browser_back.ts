// On the web the browser's Back button (and the back gesture) is the app's
// back action. While the root stack has something above its bottom page (a
// page, or the progress dialog), the history holds one extra entry of ours
// on top of the app's own. Going back from it runs the back action, and the
// entry is put back while there is still something to close; at the bottom
// page it is gone, so the next Back leaves the app. Forward onto a stale
// entry re-opens nothing: the entry is stepped back over.

/** The part of `window` this uses. */
export interface BrowserWindow {
  history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

/** The root stack as the back action sees it. */
export interface BackStack {
  /** Something lies above the bottom page. */
  canGoBack(): boolean;
  /** Closes the top route: the dialog if one is up, else the top page. */
  goBack(): void;
  /** Calls `listener` after every change of the stack; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

const ENTRY_KEY = 'lumoraBack';

function isOurEntry(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[ENTRY_KEY] === true
  );
}

/** Binds the browser history to the stack; returns the undo. */
export function installBrowserBack(win: BrowserWindow, stack: BackStack): () => void {
  // A reload keeps the history entry it was made on, so this may start on ours.
  let onOurEntry = isOurEntry(win.history.state);
  // Steps back that this code asked for and whose popstate has not come yet.
  let ownSteps = 0;

  const sync = () => {
    if (ownSteps > 0) return; // settle once our own step has landed
    const needed = stack.canGoBack();
    if (needed && !onOurEntry) {
      win.history.pushState({ [ENTRY_KEY]: true }, '');
      onOurEntry = true;
    } else if (!needed && onOurEntry) {
      ownSteps++;
      win.history.back();
    }
  };

  const onPopState = (event: { state: unknown }) => {
    const wasOnOurEntry = onOurEntry;
    onOurEntry = isOurEntry(event.state);
    if (ownSteps > 0) {
      ownSteps--;
    } else if (wasOnOurEntry && !onOurEntry && stack.canGoBack()) {
      // The user went back from our entry. The stack's change calls sync,
      // which puts the entry back if more is left to close.
      stack.goBack();
      return;
    }
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.onChange(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

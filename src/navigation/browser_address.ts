// On the web the address bar shows the address of the page in view (the top
// page; a dialog has none of its own). It is written into the current history
// entry after every change of the stack, of the dashboard's subject and of the
// entry itself, so Back, Forward and a reload find the address of the page
// they land on. The fallback page keeps the address it was opened with.

/** The part of `window` this uses. */
export interface AddressWindow {
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void };
  location: { readonly pathname: string; readonly search: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Keeps the address bar on `address()` (undefined: leave it); `onChange`
 * subscribes to what changes it. Install after the browser's Back binding,
 * so that an entry it adds gets the address too. Returns the undo.
 */
export function installBrowserAddress(
  win: AddressWindow,
  address: () => string | undefined,
  onChange: (listener: () => void) => () => void,
): () => void {
  const sync = () => {
    const next = address();
    if (next === undefined || next === win.location.pathname + win.location.search) return;
    win.history.replaceState(win.history.state, '', next);
  };
  win.addEventListener('popstate', sync);
  const unsubscribe = onChange(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', sync);
  };
}

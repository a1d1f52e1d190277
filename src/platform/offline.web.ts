import { debugLog } from '../utils/debug_log';
import type * as Native from './offline';

// The production web export carries a service worker (sw.js, written by the
// build) that keeps the app's files and what was seen for use offline. It is
// registered once the page has loaded and the first screen's replies and
// pictures are in: the page's load comes before the app's first requests, and
// the worker's first downloads (the app's files) would share the line with
// them. Development servers have none.

/** The longest the worker waits for the first screen: a reply that hangs does not keep the app from going offline later. */
const FIRST_SCREEN_WAIT_MS = 10_000;

export function startOfflineCache(firstScreen: Promise<unknown> = Promise.resolve()): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      debugLog(`Service worker not registered: ${String(error)}`);
    });
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  const shown = Promise.race([
    firstScreen.catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
  ]);
  void Promise.all([loaded, shown]).then(register);
}

startOfflineCache satisfies typeof Native.startOfflineCache;

import { debugLog } from '../utils/debug_log';
import type * as Native from './offline';

// The production web export carries a service worker (sw.js, written by the
// build) that keeps the app's files and what was seen for use offline. It is
// registered once the page has loaded, so its first downloads never compete
// with the app's own start. Development servers have none.

export function startOfflineCache(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      debugLog(`Service worker not registered: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

startOfflineCache satisfies typeof Native.startOfflineCache;

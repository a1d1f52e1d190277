import type * as Native from './network_back';

/** Calls `listener` each time the browser reports the network back (`online`); returns the unsubscribe. */
export const onNetworkBack = ((listener: () => void): (() => void) => {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}) satisfies typeof Native.onNetworkBack;

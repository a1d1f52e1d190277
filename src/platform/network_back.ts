import { AppState } from 'react-native';

// A phone reports no network change without a native module of its own; coming
// back to the foreground is when a user who fixed the connection returns, so
// that is when a failed page tries again. The web has its own file.

/** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
export function onNetworkBack(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}

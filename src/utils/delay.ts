/**
 * Waits `ms` milliseconds. An abort ends the wait at once and clears its
 * timer, so a closed screen leaves no timer behind; the caller checks
 * `signal.aborted` (or its own state) to tell the two endings apart.
 */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

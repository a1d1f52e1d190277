// A page draws the root whenever it is registered. Registering it loads and
// starts the view layer, a long piece of script: in a task of its own it runs
// after this one's queued work, so the store's opening and the first requests,
// started just before, are already under way meanwhile.

/** Calls `register`, which registers the app's root component, in the page's next task. */
export function registerRoot(register: () => void): void {
  setTimeout(register, 0);
}

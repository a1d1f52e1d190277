// The native host runs the registered root as soon as the script has been
// read: it is registered at once.

/** Calls `register`, which registers the app's root component with the view layer. */
export function registerRoot(register: () => void): void {
  register();
}

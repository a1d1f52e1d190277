// The app-wide snack-bar host, reachable from any code through
// `rootScaffoldMessengerKey` (the host view registers itself there).

export interface SnackBarHost {
  /** Removes the shown snack bar at once, without its closing animation. */
  removeCurrentSnackBar(): void;
  showSnackBar(snackBar: SnackBarContent): void;
}

export interface SnackBarContent {
  text: string;
  fontSize: 14;
  fontWeight: '400';
  durationMs: 2000;
}

export const rootScaffoldMessengerKey: { current: SnackBarHost | null } = { current: null };

export function showSnackBarMain(text: string): void {
  if (text.length === 0) return;
  const snackBar: SnackBarContent = { text, fontSize: 14, fontWeight: '400', durationMs: 2000 };
  rootScaffoldMessengerKey.current?.removeCurrentSnackBar();
  rootScaffoldMessengerKey.current?.showSnackBar(snackBar);
}

// On a window wider than a phone the app is drawn in a centred column, so that
// every grid keeps the shapes it has on a phone held upright. The column is
// never wider than a tablet held upright (the Material "medium" window's upper
// edge), and never wider than the page below the app bar is high: then the
// test's two rows of options stay square or taller than wide, and a square deck
// tile (its name inside) fits the page whole. It keeps a narrow phone's width at
// least, where the window has it.

/** The widest column: a tablet held upright. */
export const MAX_COLUMN_WIDTH = 840;
/** The narrowest column a short window is given: a narrow phone's width. */
export const MIN_COLUMN_WIDTH = 320;

/** The app's width in a window of `width` by `height` (below the system bars), with an app bar `barHeight` high. */
export function appColumnWidth(width: number, height: number, barHeight: number): number {
  const fitting = Math.max(MIN_COLUMN_WIDTH, Math.min(MAX_COLUMN_WIDTH, height - barHeight));
  return Math.min(width, fitting);
}

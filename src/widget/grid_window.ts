// Which rows of a grid of fixed-height rows are drawn. The window is the
// visible rows plus some rows ahead on either side; it moves only once the
// visible rows come near its edge, so that most scroll events draw nothing.

/** The rows drawn: from `start` up to, not including, `end`. */
export interface RowWindow {
  start: number;
  end: number;
}

export interface GridView {
  /** The scroll offset and the height of the view. */
  offset: number;
  height: number;
  /** Space above the first row. */
  topPadding: number;
  /** One row's height with the gap below it. */
  rowLength: number;
  rowCount: number;
}

/** The rows that are at least partly inside the view. */
export function visibleRows({ offset, height, topPadding, rowLength, rowCount }: GridView): RowWindow {
  if (rowLength <= 0 || rowCount <= 0) return { start: 0, end: 0 };
  const start = clamp(Math.floor((offset - topPadding) / rowLength), 0, rowCount);
  const end = clamp(Math.ceil((offset + height - topPadding) / rowLength), start, rowCount);
  return { start, end };
}

/**
 * The window to draw for the view: `drawn` itself while it holds the visible
 * rows and at least `margin` rows beyond them on each side (or up to the
 * grid's ends), otherwise the visible rows with `ahead` rows on each side.
 */
export function nextWindow(drawn: RowWindow, view: GridView, ahead: number, margin: number): RowWindow {
  const seen = visibleRows(view);
  const wantStart = Math.max(0, seen.start - margin);
  const wantEnd = Math.min(view.rowCount, seen.end + margin);
  if (drawn.start <= wantStart && drawn.end >= wantEnd && drawn.end <= view.rowCount) return drawn;
  return {
    start: Math.max(0, seen.start - ahead),
    end: Math.min(view.rowCount, seen.end + ahead),
  };
}

function clamp(n: number, low: number, high: number) {
  return Math.min(high, Math.max(low, n));
}

/**
 * The next window on the way from `drawn` to `target`, so that one frame
 * draws only a few rows: each edge moves at most `rows` rows towards the
 * target's. When the rows in view are not all drawn, they are drawn at once,
 * and only they.
 */
export function stepTowards(drawn: RowWindow, target: RowWindow, view: GridView, rows: number): RowWindow {
  const seen = visibleRows(view);
  if (seen.start < drawn.start || seen.end > drawn.end) return seen;
  const move = (from: number, to: number) =>
    from < to ? Math.min(to, from + rows) : Math.max(to, from - rows);
  const next = { start: move(drawn.start, target.start), end: move(drawn.end, target.end) };
  return next.start === drawn.start && next.end === drawn.end ? drawn : next;
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end;
}

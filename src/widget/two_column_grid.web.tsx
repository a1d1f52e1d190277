import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { bottomSpace, GRID_GAP, gridRows, pairs, rowKey, type Row } from './grid_rows';
import { pageTurns } from './idle_turns';
import { stillPointerWhileScrolling } from './still_pointer';
import { nextWindow, sameWindow, stepTowards, type RowWindow } from './grid_window';
import type { TwoColumnGridProps } from './two_column_grid_props';

export { GRID_GAP, gridRows } from './grid_rows';

// The web's grid windows its rows itself instead of going through the list
// view: every row has a known height, so each one is placed at its offset in
// one tall box, and only the rows in view and some on either side are drawn.
// A scroll draws nothing until the rows in view come near the window's edge;
// then the rows that came in are drawn and the rows already drawn are left be.

/** Rows drawn beyond those in view on each side, in screens. */
const AHEAD_SCREENS = 1;
/** The window moves once fewer than this many screens of drawn rows are left beyond the view. */
const MARGIN_SCREENS = 0.5;
/** Rows added or dropped at each end of the window in one turn. */
const ROWS_PER_TURN = 1;

/**
 * A vertical grid of two columns 24 apart, built on demand from `data`. It
 * measures its own width and hands each cell the width of a column; every
 * cell is `cellAspectRatio` times as wide as high, so rows need no measuring.
 *
 * A page covered by another is not drawn and measures 0: the grid then keeps
 * its rows, its cells and its place, and scrolls back to where it was when it
 * is shown again.
 */
export function TwoColumnGrid<T>({
  data,
  version,
  keyOf,
  renderCell,
  cellAspectRatio = 1,
  horizontalPadding = 0,
  topPadding = 0,
  bottomPadding = 0,
  testID,
}: TwoColumnGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [drawn, setDrawn] = useState<RowWindow>({ start: 0, end: 0 });
  // The last row that held the focus stays drawn, so that scrolling away does not drop the focus.
  const [focusedRow, setFocusedRow] = useState(-1);
  const offset = useRef(0);
  const covered = useRef(false);

  const { cellWidth, cellHeight, rowLength } = gridRows(size.width, horizontalPadding, cellAspectRatio);
  // A row object is made again whenever what it shows may have changed (its
  // records, `version`, the cell width), and a row is drawn again only then.
  // A screen may fill its list in place, so its length counts too.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => pairs(data), [data, data.length, version, cellWidth]);

  const view = useRef({ height: 0, topPadding, rowLength, rowCount: 0 });
  const target = useRef<RowWindow>({ start: 0, end: 0 });
  const stepQueued = useRef<(() => void) | undefined>(undefined);
  const shownWindow = useRef(drawn);
  // Moves the drawn window towards the one wanted for the view: rows not yet
  // in view are drawn a few at a time in the page's idle turns, so that no
  // frame draws a whole screen of new rows; rows in view are drawn at once.
  const turnEnd = useRef<(() => void) | undefined>(undefined);
  const moveWindow = useCallback(function move(endTurn?: () => void) {
    const { height } = view.current;
    const el = scroller.current;
    // A covered page's box has no size and is scrolled to the top: its rows and place are kept.
    if (!el || height <= 0 || (el.clientWidth === 0 && el.clientHeight === 0)) {
      endTurn?.();
      return;
    }
    const current = { ...view.current, offset: el.scrollTop };
    const screenRows = Math.ceil(height / Math.max(1, current.rowLength));
    const wanted = nextWindow(
      target.current,
      current,
      Math.ceil(screenRows * AHEAD_SCREENS),
      Math.ceil(screenRows * MARGIN_SCREENS),
    );
    target.current = wanted;
    const next = stepTowards(shownWindow.current, wanted, current, ROWS_PER_TURN);
    if (!sameWindow(next, shownWindow.current)) {
      shownWindow.current = next;
      // A turn ends once its rows are drawn, so that the next one waits for the next idle time.
      if (endTurn) turnEnd.current = endTurn;
      setDrawn(next);
    } else endTurn?.();
    if (!sameWindow(next, wanted) && !stepQueued.current) {
      stepQueued.current = pageTurns().take(
        (done) => {
          stepQueued.current = undefined;
          move(done);
        },
        { urgent: true },
      );
    }
  }, []);
  useEffect(
    () => () => {
      stepQueued.current?.();
      turnEnd.current?.();
    },
    [],
  );
  useLayoutEffect(() => {
    turnEnd.current?.();
    turnEnd.current = undefined;
  }, [drawn]);
  useLayoutEffect(() => {
    view.current = { height: size.height, topPadding, rowLength, rowCount: rows.length };
    moveWindow();
  }, [size.height, topPadding, rowLength, rows.length, moveWindow]);

  // Measured before the first paint, so that the first frame already shows cells.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width <= 0 || height <= 0) {
        covered.current = true;
        return;
      }
      if (covered.current) {
        covered.current = false;
        el.scrollTop = offset.current;
      }
      setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A covered page is hidden at once: its box drops to the top and reports
  // that scroll with a size of 0. That scroll is not the user's: it is ignored.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      if (el.clientHeight === 0 && el.clientWidth === 0) return;
      offset.current = el.scrollTop;
      moveWindow();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const stopQuieting = stillPointerWhileScrolling(el, () => content.current);
    return () => {
      el.removeEventListener('scroll', onScroll);
      stopQuieting();
    };
  }, [moveWindow]);

  const onFocus = useCallback((e: FocusEvent<HTMLDivElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-row]')?.dataset.row;
    if (row !== undefined) setFocusedRow(Number(row));
  }, []);

  const shown: number[] = [];
  const end = Math.min(drawn.end, rows.length);
  if (focusedRow >= 0 && focusedRow < Math.min(drawn.start, rows.length)) shown.push(focusedRow);
  for (let i = drawn.start; i < end; i++) shown.push(i);
  if (focusedRow >= end && focusedRow < rows.length) shown.push(focusedRow);

  return (
    <View style={styles.grid} testID={testID}>
      <div ref={scroller} style={scrollerStyle} onFocus={onFocus}>
        {cellWidth > 0 && (
          <div
            ref={content}
            style={{
              position: 'relative',
              height: topPadding + rows.length * rowLength + bottomSpace(bottomPadding),
            }}
          >
            {shown.map((i) => {
              const row = rows[i]!;
              return (
                <GridRow
                  key={rowKey(row, keyOf)}
                  index={i}
                  row={row}
                  top={topPadding + i * rowLength}
                  inset={horizontalPadding}
                  width={cellWidth}
                  height={cellHeight}
                  render={renderCell}
                />
              );
            })}
          </div>
        )}
      </div>
    </View>
  );
}

interface GridRowProps<T> {
  index: number;
  row: Row<T>;
  top: number;
  inset: number;
  width: number;
  height: number;
  render: (item: T, index: number, cellWidth: number) => ReactElement;
}

/**
 * One row at its place. It is drawn again only for a new row object (see
 * `rows`) or a new place; a caller's new `render` alone draws nothing.
 */
const GridRow = memo(
  function GridRow<T>({ index, row, top, inset, width, height, render }: GridRowProps<T>) {
    return (
      <div
        data-row={index}
        style={{
          position: 'absolute',
          top,
          left: inset,
          right: inset,
          height,
          display: 'flex',
          flexDirection: 'row',
          gap: GRID_GAP,
          // Nothing inside a row changes the layout of the others.
          contain: 'size layout style',
        }}
      >
        {row.items.map((item, i) => (
          <Fragment key={i}>{render(item, row.first + i, width)}</Fragment>
        ))}
      </div>
    );
  },
  (a, b) =>
    a.row === b.row &&
    a.index === b.index &&
    a.top === b.top &&
    a.inset === b.inset &&
    a.width === b.width &&
    a.height === b.height,
) as <T>(props: GridRowProps<T>) => ReactElement;

const scrollerStyle = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
} as const;

const styles = StyleSheet.create({
  grid: { flex: 1 },
});

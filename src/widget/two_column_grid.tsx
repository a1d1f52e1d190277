import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  Fragment,
  type ComponentRef,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { CellRendererProps } from '@react-native/virtualized-lists';
import type { TwoColumnGridProps } from './two_column_grid_props';
import { bottomSpace, GRID_GAP, gridRows, pairs, rowKey as keyOfRow, type Row } from './grid_rows';

export { GRID_GAP, gridRows } from './grid_rows';

/** Rows drawn ahead of the visible ones, in screens, on each side together with the visible one. */
const WINDOW_SCREENS = 5;
/** Rows added per drawing step, so that scrolling a long list never stalls on one big step. */
const ROWS_PER_BATCH = 1;

/**
 * A vertical grid of two columns 24 apart, built on demand from `data`. It
 * measures its own width and hands each cell the width of a column; every
 * cell is `cellAspectRatio` times as wide as high, so rows need no measuring.
 *
 * A page covered by another is not drawn on the web and measures 0: the grid
 * then keeps its list, its cells and its place, and scrolls back to where it
 * was when it is shown again.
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
  const [size, setSize] = useState({ width: 0, height: 0 });
  const list = useRef<FlatList<Row<T>>>(null);
  const offset = useRef(0);
  const covered = useRef(false);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width <= 0 || height <= 0) {
      covered.current = true;
      return;
    }
    if (covered.current) {
      covered.current = false;
      list.current?.scrollToOffset({ offset: offset.current, animated: false });
    }
    setSize((was) => (was.width === width && was.height === height ? was : { width, height }));
  }, []);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (!covered.current && e.nativeEvent.layoutMeasurement.height > 0) {
      offset.current = e.nativeEvent.contentOffset.y;
    }
  }, []);

  // On the web a page being covered is hidden at once: its list drops to the
  // top and reports that scroll before it is told that its size is 0. That
  // scroll is not the user's, so the list never hears of it.
  const frame = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const el = frame.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || typeof el?.addEventListener !== 'function') return;
    const dropHiddenScroll = (e: Event) => {
      const target = e.target as HTMLElement;
      if (target.clientHeight === 0 && target.clientWidth === 0) e.stopPropagation();
    };
    el.addEventListener('scroll', dropHiddenScroll, true);
    return () => el.removeEventListener('scroll', dropHiddenScroll, true);
  }, []);

  const { cellWidth, rowLength } = gridRows(size.width, horizontalPadding, cellAspectRatio);
  // The list's items are the rows. A row object is made again whenever what
  // it shows may have changed (its records, `version`, the cell width), and a
  // row is drawn again only then: a new drawing step leaves the rows already
  // drawn alone. A screen may fill its list in place, so its length counts too.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rows = useMemo(() => pairs(data), [data, data.length, version, cellWidth]);
  const rowKey = useCallback((row: Row<T>) => keyOfRow(row, keyOf), [keyOf]);
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowLength, offset: topPadding + rowLength * index, index }),
    [rowLength, topPadding],
  );
  // The list calls this for every row at every step: it only names the row.
  const renderItem = useCallback(
    ({ item: row }: ListRenderItemInfo<Row<T>>) => (
      <GridRow row={row} width={cellWidth} render={renderCell} />
    ),
    [cellWidth, renderCell],
  );
  const rowsOnScreen = rowLength > 0 ? Math.ceil(size.height / rowLength) + 1 : 1;

  return (
    <View ref={frame} style={styles.grid} onLayout={onLayout} testID={testID}>
      {cellWidth > 0 && (
        <FlatList
          ref={list}
          data={rows}
          extraData={version}
          keyExtractor={rowKey}
          contentContainerStyle={{
            paddingHorizontal: horizontalPadding,
            paddingTop: topPadding,
            // The last row's gap below it is part of the bottom space.
            paddingBottom: bottomSpace(bottomPadding),
          }}
          bounces
          alwaysBounceVertical
          getItemLayout={getItemLayout}
          initialNumToRender={rowsOnScreen}
          windowSize={WINDOW_SCREENS}
          maxToRenderPerBatch={ROWS_PER_BATCH}
          onScroll={onScroll}
          renderItem={renderItem}
          CellRendererComponent={RowCell}
        />
      )}
    </View>
  );
}

function GridRow<T>({
  row,
  width,
  render,
}: {
  row: Row<T>;
  width: number;
  render: (item: T, index: number, cellWidth: number) => ReactElement;
}) {
  return (
    <View style={styles.row}>
      {row.items.map((item, i) => (
        <Fragment key={i}>{render(item, row.first + i, width)}</Fragment>
      ))}
    </View>
  );
}

/**
 * The list's holder of one row, drawn again only for a new row object (see
 * `rows`); the list itself would draw every row again at each step.
 */
const RowCell = memo(
  function RowCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<unknown>) {
    return (
      <View style={style} onLayout={onLayout} onFocusCapture={onFocusCapture}>
        {children}
      </View>
    );
  },
  (a, b) => a.item === b.item && a.index === b.index && a.style === b.style && a.onLayout === b.onLayout,
);

const styles = StyleSheet.create({
  grid: { flex: 1 },
  row: { flexDirection: 'row', gap: GRID_GAP, paddingBottom: GRID_GAP },
});

import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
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

export const GRID_GAP = 24;

/** Rows drawn ahead of the visible ones, in screens, on each side together with the visible one. */
const WINDOW_SCREENS = 5;
/** Rows added per drawing step, so that scrolling a long list never stalls on one big step. */
const ROWS_PER_BATCH = 2;

/** The fixed layout of the grid's rows: every row is one cell high plus the gap below it. */
export function gridRows(width: number, horizontalPadding: number, cellAspectRatio: number) {
  const cellWidth = width > 0 ? (width - 2 * horizontalPadding - GRID_GAP) / 2 : 0;
  const cellHeight = cellWidth / cellAspectRatio;
  return { cellWidth, cellHeight, rowLength: cellHeight + GRID_GAP };
}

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
}: {
  data: T[];
  /** Changes when a record in `data` changed in place, so that cells are drawn again. */
  version?: unknown;
  keyOf: (item: T, index: number) => string;
  /** Cells are drawn again only when their item, index, width or `version` change. */
  renderCell: (item: T, index: number, cellWidth: number) => ReactElement;
  cellAspectRatio?: number;
  horizontalPadding?: number;
  topPadding?: number;
  bottomPadding?: number;
  testID?: string;
}) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const list = useRef<FlatList<T>>(null);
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
  const frame = useRef<View>(null);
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
  const getItemLayout = useCallback(
    (_: unknown, index: number) => ({ length: rowLength, offset: topPadding + rowLength * index, index }),
    [rowLength, topPadding],
  );
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<T>) => (
      <GridCell item={item} index={index} width={cellWidth} version={version} render={renderCell} />
    ),
    [cellWidth, version, renderCell],
  );
  const rowsOnScreen = rowLength > 0 ? Math.ceil(size.height / rowLength) + 1 : 1;

  return (
    <View ref={frame} style={styles.grid} onLayout={onLayout} testID={testID}>
      {cellWidth > 0 && (
        <FlatList
          ref={list}
          data={data}
          extraData={version}
          numColumns={2}
          keyExtractor={keyOf}
          columnWrapperStyle={styles.row}
          ItemSeparatorComponent={RowGap}
          contentContainerStyle={{
            paddingHorizontal: horizontalPadding,
            paddingTop: topPadding,
            paddingBottom: bottomPadding,
          }}
          bounces
          alwaysBounceVertical
          getItemLayout={getItemLayout}
          initialNumToRender={rowsOnScreen}
          windowSize={WINDOW_SCREENS}
          maxToRenderPerBatch={ROWS_PER_BATCH}
          onScroll={onScroll}
          renderItem={renderItem}
        />
      )}
    </View>
  );
}

interface GridCellProps<T> {
  item: T;
  index: number;
  width: number;
  version: unknown;
  /** Not compared: a new one takes effect with the next change of the others. */
  render: (item: T, index: number, cellWidth: number) => ReactElement;
}

const GridCell = memo(
  function GridCell<T>({ item, index, width, render }: GridCellProps<T>) {
    return render(item, index, width);
  },
  (a, b) => a.item === b.item && a.index === b.index && a.width === b.width && a.version === b.version,
) as <T>(props: GridCellProps<T>) => ReactElement;

function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  row: { gap: GRID_GAP },
  gap: { height: GRID_GAP },
});

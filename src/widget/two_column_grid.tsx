import { useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

export const GRID_GAP = 24;

/**
 * A vertical grid of two columns 24 apart, built on demand from `data`. It
 * measures its own width and hands each cell the width of a column.
 */
export function TwoColumnGrid<T>({
  data,
  version,
  keyOf,
  renderCell,
  horizontalPadding = 0,
  topPadding = 0,
  bottomPadding = 0,
  testID,
}: {
  data: T[];
  /** Changes when a record in `data` changed in place, so that cells are drawn again. */
  version?: unknown;
  keyOf: (item: T, index: number) => string;
  renderCell: (item: T, index: number, cellWidth: number) => ReactElement;
  horizontalPadding?: number;
  topPadding?: number;
  bottomPadding?: number;
  testID?: string;
}) {
  const [width, setWidth] = useState(0);
  const cellWidth = width > 0 ? (width - 2 * horizontalPadding - GRID_GAP) / 2 : 0;
  return (
    <View
      style={styles.grid}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      testID={testID}
    >
      {cellWidth > 0 && (
        <FlatList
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
          renderItem={({ item, index }) => renderCell(item, index, cellWidth)}
        />
      )}
    </View>
  );
}

function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  row: { gap: GRID_GAP },
  gap: { height: GRID_GAP },
});

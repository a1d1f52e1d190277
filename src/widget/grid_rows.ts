// The fixed geometry of the two-column grids, shared by the native list and
// the web's own windowed grid.

export const GRID_GAP = 24;

/** The fixed layout of the grid's rows: every row is one cell high plus the gap below it. */
export function gridRows(width: number, horizontalPadding: number, cellAspectRatio: number) {
  const cellWidth = width > 0 ? (width - 2 * horizontalPadding - GRID_GAP) / 2 : 0;
  const cellHeight = cellWidth / cellAspectRatio;
  return { cellWidth, cellHeight, rowLength: cellHeight + GRID_GAP };
}

export interface Row<T> {
  /** Index in the data of the row's first item. */
  first: number;
  items: T[];
}

/** The data two by two, each pair one row. */
export function pairs<T>(data: T[]): Row<T>[] {
  const rows: Row<T>[] = [];
  for (let i = 0; i < data.length; i += 2) rows.push({ first: i, items: data.slice(i, i + 2) });
  return rows;
}

/** A row's key: the keys of its records, so that a row keeps its key while its records stay. */
export function rowKey<T>(row: Row<T>, keyOf: (item: T, index: number) => string): string {
  return row.items.map((item, i) => keyOf(item, row.first + i)).join('|');
}

/** The space below the last row: its own gap counts towards it. */
export function bottomSpace(bottomPadding: number): number {
  return Math.max(0, bottomPadding - GRID_GAP);
}

import type { ReactElement } from 'react';

/** What the grid takes on every platform. */
export interface TwoColumnGridProps<T> {
  data: T[];
  /** Changes when a record in `data` changed in place, so that cells are drawn again. */
  version?: unknown;
  keyOf: (item: T, index: number) => string;
  /** Cells are drawn again only when their records, `version` or the cell width change. */
  renderCell: (item: T, index: number, cellWidth: number) => ReactElement;
  cellAspectRatio?: number;
  horizontalPadding?: number;
  topPadding?: number;
  bottomPadding?: number;
  testID?: string;
}
